// The host's side of the bridge's wire format. The DevTools binding carries
// text only, so byte values travel beside the JSON, each once as Base64 (the
// cheapest text form both ends decode natively), and the JSON holds a marker
// record in their place. The page's side of the same format is inside the
// bridge script, which must stay self-contained.

/** Key of the marker record that stands for the byte value at that index of `bin`. */
export const BYTES_KEY = '\u0000bytes';

export type BridgeCall = { id: number; kind: string; name: string; args: unknown[] };

function isMarker(v: unknown, count: number): number | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const keys = Object.keys(v);
  if (keys.length !== 1 || keys[0] !== BYTES_KEY) return null;
  const i = (v as Record<string, unknown>)[BYTES_KEY];
  return typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < count ? i : null;
}

/** Puts the byte values back in place of their markers, as Buffers. */
function revive(v: unknown, bin: readonly string[]): unknown {
  if (typeof v !== 'object' || v === null) return v;
  const at = isMarker(v, bin.length);
  if (at !== null) return Buffer.from(bin[at], 'base64');
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = revive(v[i], bin);
    return v;
  }
  const r = v as Record<string, unknown>;
  for (const k of Object.keys(r)) r[k] = revive(r[k], bin);
  return r;
}

/** Reads one message the page sent through the binding; null when it is not one. */
export function decodeCall(payload: string): BridgeCall | null {
  let msg: unknown;
  try {
    msg = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return null;
  const m = msg as { id?: unknown; kind?: unknown; name?: unknown; args?: unknown; bin?: unknown };
  const bin = Array.isArray(m.bin) && m.bin.every((b) => typeof b === 'string') ? (m.bin as string[]) : [];
  const args = Array.isArray(m.args) ? m.args : [];
  return {
    id: typeof m.id === 'number' && Number.isInteger(m.id) && m.id > 0 ? m.id : 0,
    kind: typeof m.kind === 'string' ? m.kind : '',
    name: typeof m.name === 'string' ? m.name : '',
    args: bin.length ? (revive(args, bin) as unknown[]) : args,
  };
}

export type WireValue = { json: string; bin: string[] };

/** Byte values from this size on go to the page as a private address it fetches, not as text in the call. */
export const FETCH_BYTES_FROM = 256 * 1024;
/** Path under the private origin where the page fetches such a byte value (once). */
export const BYTES_PATH = '/.pellumo/bytes/';
/** A `bin` entry that is an address to fetch; the Base64 alphabet has no '@'. */
export const FETCH_MARK = '@';

/**
 * Encodes a value for the page: JSON with every Buffer, typed array or
 * ArrayBuffer replaced by a marker. A value JSON cannot carry (a cycle, a
 * BigInt) encodes as null, as an unserialisable answer always has.
 */
export function encodeValue(value: unknown, stash?: (bytes: Buffer) => string): WireValue {
  const bin: string[] = [];
  function replacer(this: unknown, key: string, v: unknown): unknown {
    // Buffers have toJSON: look at the value before JSON replaced it.
    let raw = (this as Record<string, unknown>)[key];
    if (raw instanceof ArrayBuffer) raw = new Uint8Array(raw);
    if (ArrayBuffer.isView(raw)) {
      const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
      // A large value crosses as the body of a private fetch: the browser
      // decodes it off the page's thread, where a call argument of tens of
      // MiB would stall the page while it is read.
      bin.push(stash && bytes.length >= FETCH_BYTES_FROM ? FETCH_MARK + stash(bytes) : bytes.toString('base64'));
      return { [BYTES_KEY]: bin.length - 1 };
    }
    return v;
  }
  try {
    const json = JSON.stringify({ v: value ?? null }, replacer);
    return { json, bin };
  } catch {
    return { json: '{"v":null}', bin: [] };
  }
}

/**
 * A page message longer than this goes through the binding in parts, one per
 * turn of the page's event loop: handing the binding tens of MiB at once
 * holds the page's thread for a second. The binding's cost grows faster than
 * the length of what it is given (most for text outside ASCII, which the
 * debugging pipe escapes), so modest parts carry a long message soonest.
 */
export const PART_CHARS = 64 * 1024;
/**
 * Opens and closes the head of a part: "\u0001" seq "," index "," count
 * [WIDE_FLAG] "\u0001", then the part's text as it is. A whole message is
 * JSON and so begins with "{".
 */
export const PART_MARK = '\u0001';
/**
 * Ends the head of every part of a long message that is mostly text outside
 * ASCII (Chinese memories, chat): such a message travels as the Base64 of
 * its UTF-16 code units. The binding takes such characters at several times
 * the cost of ASCII ones, on the page's thread, and the debugging pipe writes
 * each as a six-byte escape; Base64 is under three ASCII characters for each
 * of them, and both ends make and read it natively.
 */
export const WIDE_FLAG = 'w';
/** Parts of a wide message are ASCII only, which the binding takes cheaply in larger pieces. */
export const WIDE_PART_CHARS = 256 * 1024;
/** The most one message may grow to from its parts. */
export const MAX_MESSAGE_CHARS = 256 * 1024 * 1024;

/** Joins the parts of long page messages; a message that came whole passes through. */
export class PartJoiner {
  // A wide part is decoded as it comes, off the path of the message's last part.
  private readonly open = new Map<number, { parts: Array<string | Buffer>; got: number; size: number; wide: boolean }>();

  /** The whole message; null while parts are still missing, or for a part that does not fit. */
  take(payload: string): string | null {
    if (!payload.startsWith(PART_MARK)) return payload;
    const close = payload.indexOf(PART_MARK, 1);
    if (close < 0 || close > 64) return null;
    const head = payload.slice(1, close);
    const m = /^(\d{1,15}),(\d{1,15}),(\d{1,15})(w?)$/.exec(head);
    if (!m) return null;
    const [seq, i, n] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const wide = m[4] === WIDE_FLAG;
    const text = payload.slice(close + 1);
    // a wide part is Base64: eight of its characters carry three of the message's
    const partMax = wide ? Math.ceil(MAX_MESSAGE_CHARS / ((WIDE_PART_CHARS * 3) / 8)) + 1 : MAX_MESSAGE_CHARS / PART_CHARS + 1;
    if (n < 2 || i >= n || n > partMax) return null;
    let entry = this.open.get(seq);
    if (!entry) {
      entry = { parts: new Array<string>(n), got: 0, size: 0, wide };
      this.open.set(seq, entry);
    }
    if (entry.parts.length !== n || entry.wide !== wide || entry.parts[i] !== undefined) return null;
    // every wide part but the last holds whole groups of four, so it decodes alone
    if (wide && i < n - 1 && text.length % 4 !== 0) {
      this.open.delete(seq);
      return null;
    }
    const part = wide ? Buffer.from(text, 'base64') : text;
    entry.size += typeof part === 'string' ? part.length : part.length / 2;
    if (entry.size > MAX_MESSAGE_CHARS) {
      this.open.delete(seq);
      return null;
    }
    entry.parts[i] = part;
    entry.got++;
    if (entry.got < n) return null;
    this.open.delete(seq);
    return entry.wide ? Buffer.concat(entry.parts as Buffer[]).toString('utf16le') : (entry.parts as string[]).join('');
  }

  /** Forgets every unfinished message (the document that sent them is gone). */
  clear(): void {
    this.open.clear();
  }
}
