/**
 * How the messages a process publishes within one turn of its event loop travel between processes:
 * one frame per channel, holding every message of that turn on the channel. A frame is a header
 * line (`origin turn ids`) and one line of JSON per message; a message published on several
 * channels keeps its id in each frame of its turn, so a process that follows two of them reads it
 * once. JSON never holds a raw line break, so the lines need no escaping.
 */
export interface FrameHeader {
  origin: string;
  turn: string;
  ids: string[];
}

export function encodeFrame(origin: string, turn: number, ids: readonly number[], texts: readonly string[]): string {
  return `${origin} ${turn} ${ids.join(',')}\n${texts.join('\n')}`;
}

/** The header of a frame, read without its messages; null when the text is not a frame. */
export function frameHeader(text: string): FrameHeader | null {
  const end = text.indexOf('\n');
  if (end < 0) return null;
  const [origin, turn, ids, extra] = text.slice(0, end).split(' ');
  if (!origin || !turn || ids === undefined || extra !== undefined) return null;
  return { origin, turn, ids: ids.split(',') };
}

/** The messages' lines of a frame, in the order of its header's ids. */
export function frameLines(text: string): string[] {
  return text.slice(text.indexOf('\n') + 1).split('\n');
}

/**
 * The ids of the latest turn of each origin read so far. The frames of one turn of an origin come
 * one after another (one connection publishes them in order), so remembering the last turn of each
 * origin is enough to drop a message met again on a second channel.
 */
export class SeenMessages {
  private readonly turns = new Map<string, { turn: string; ids: Set<string> }>();

  /** Whether the message is new (and now seen). */
  take(origin: string, turn: string, id: string): boolean {
    let latest = this.turns.get(origin);
    if (!latest || latest.turn !== turn) {
      // Origins of processes gone long ago are forgotten now and then; a process has a few peers.
      if (!latest && this.turns.size >= 1000) this.turns.clear();
      this.turns.set(origin, (latest = { turn, ids: new Set() }));
    }
    if (latest.ids.has(id)) return false;
    latest.ids.add(id);
    return true;
  }
}
