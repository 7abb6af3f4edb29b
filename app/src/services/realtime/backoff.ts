import type { RealtimeConnection, RealtimeTransport } from '@zavzav/realtime-client';
import type { Clock, TimerHandle } from '../../platform/ports/clock.ts';
import type { RealtimeSocket, RealtimeSocketPort } from '../../platform/ports/realtime-socket.ts';

export interface BackoffOptions {
  /** Longest wait before the first retry after a lost connection, in ms. */
  baseMs: number;
  /** Longest wait before any retry, in ms. */
  capMs: number;
}

export const DEFAULT_BACKOFF: BackoffOptions = { baseMs: 500, capMs: 30000 };

/**
 * The wait before a connection attempt: none for the very first, then a random time between 0 and
 * min(cap, base × 2^(failures − 1)) ("full jitter"), so that phones cut off together by a server
 * restart do not all come back at the same moment.
 */
export function backoffDelay(failures: number, random: () => number, options: BackoffOptions = DEFAULT_BACKOFF): number {
  if (failures <= 0) return 0;
  const ceiling = Math.min(options.capMs, options.baseMs * 2 ** Math.min(failures - 1, 30));
  return Math.floor(random() * ceiling);
}

/**
 * A transport that opens sockets through the port after the backoff delay. Failures count the
 * attempts since the last connection that opened; a connection that was open and is lost counts
 * as the first failure.
 */
export function backoffTransport(
  url: string,
  port: RealtimeSocketPort,
  clock: Clock,
  random: () => number = Math.random,
  options: BackoffOptions = DEFAULT_BACKOFF,
): RealtimeTransport {
  let failures = 0;
  return {
    open(handlers): RealtimeConnection {
      let socket: RealtimeSocket | undefined;
      let timer: TimerHandle | undefined;
      let opened = false;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        failures = opened ? 1 : failures + 1;
        handlers.onClose();
      };
      const start = () => {
        timer = undefined;
        try {
          socket = port.open(url, {
            onOpen: () => {
              opened = true;
              failures = 0;
              handlers.onOpen();
            },
            onMessage: (text) => handlers.onMessage(text),
            onClose: end,
          });
        } catch {
          timer = clock.setTimeout(end, 0);
        }
      };
      const delay = backoffDelay(failures, random, options);
      if (delay === 0 && failures === 0) start();
      else timer = clock.setTimeout(start, delay);
      return {
        send: (text) => socket?.send(text),
        close: () => {
          if (timer) {
            clock.clearTimeout(timer);
            timer = undefined;
            end();
          } else socket?.close();
        },
      };
    },
  };
}
