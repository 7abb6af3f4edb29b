/**
 * One of the benchmark's watcher processes: opens its share of the watcher sockets and reports,
 * for each write the coordinator announces, when each watcher was handed the change.
 */
import { RealtimeClient, socketTransport, type WebSocketLike } from '@zavzav/realtime-client';
import type { RealtimeNear } from '@zavzav/contract/realtime/protocol';
import WebSocket from 'ws';

type Command =
  | { cmd: 'plain' | 'geo'; url: string; tokens: string[]; centres?: RealtimeNear[] }
  | { cmd: 'bare'; url: string; count: number }
  | { cmd: 'expect'; seq: number }
  | { cmd: 'report' }
  | { cmd: 'close' };

/**
 * Milliseconds since the epoch with sub-millisecond digits. A bare performance.now() counts from
 * each process's own start, so the coordinator could not subtract its send time from a time taken
 * here.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Number of the write now being measured; -1 means none is announced, and received() then ignores
 * what arrives.
 */
let seq = -1;
let bytes = 0;
let deliveries = 0;
let pending: [number, number][] = [];
let flushing = false;
const closers: (() => void)[] = [];

function received(size: number): void {
  if (seq < 0) return;
  bytes += size;
  deliveries++;
  pending.push([seq, now()]);
  // One IPC message carries every delivery of this event loop turn. Sending one per delivery would
  // put IPC work between two receipts and inflate the later timestamps.
  if (!flushing) {
    flushing = true;
    setImmediate(() => {
      flushing = false;
      process.send!({ times: pending });
      pending = [];
    });
  }
}

async function openWatchers(command: Extract<Command, { cmd: 'plain' | 'geo' }>): Promise<void> {
  const inner = socketTransport(command.url, WebSocket as unknown as new (url: string) => WebSocketLike);
  await Promise.all(
    command.tokens.map(async (token, i) => {
      // Size of this socket's latest frame, set before the frame is passed on, so a watch callback
      // run while that frame is handled can report its bytes.
      let frameBytes = 0;
      const c = new RealtimeClient({
        transport: {
          open: (handlers) =>
            inner.open({ ...handlers, onMessage: (text) => ((frameBytes = Buffer.byteLength(text)), handlers.onMessage(text)) }),
        },
      });
      closers.push(() => c.close());
      await c.signIn(token);
      await new Promise<void>((resolve) => {
        let first = true;
        const near = command.centres?.[i];
        c.watch(
          'drivers',
          () => {
            // The first value only marks the watch as open; counting it would mix the opening
            // snapshot into the figures per change.
            if (first) {
              first = false;
              resolve();
            } else received(frameBytes);
          },
          // One value kept and changed in place: the watcher's own copying is not what is measured.
          near ? { near, inPlace: true } : { inPlace: true },
        );
      });
    }),
  );
}

async function openBare(url: string, count: number): Promise<void> {
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const ws = new WebSocket(url);
          closers.push(() => ws.close());
          ws.on('open', () => resolve());
          ws.on('message', (data) => {
            const text = data.toString();
            // The result is dropped: parsing gives the bare watcher a decoding cost before its
            // timestamp too.
            JSON.parse(text);
            received(Buffer.byteLength(text));
          });
        }),
    ),
  );
}

process.on('message', async (command: Command) => {
  switch (command.cmd) {
    case 'plain':
    case 'geo':
      await openWatchers(command);
      process.send!({ ready: true });
      return;
    case 'bare':
      await openBare(command.url, command.count);
      process.send!({ ready: true });
      return;
    case 'expect':
      seq = command.seq;
      // The coordinator waits for this answer before it writes, so no delivery is booked under the
      // previous number.
      process.send!({ expecting: command.seq });
      return;
    case 'report':
      process.send!({ bytes, deliveries });
      return;
    case 'close':
      // splice(0) empties the list while handing it over, so the next phase starts without the
      // closers of this one.
      for (const close of closers.splice(0)) close();
      seq = -1;
      bytes = 0;
      deliveries = 0;
      process.send!({ closed: true });
      return;
  }
});
// The coordinator ends a watcher process by disconnecting its IPC channel, and this handler turns
// that into an exit.
process.on('disconnect', () => process.exit(0));
process.send!({ started: true });
