/*
 * Checks bridge messages in both directions and the joining of long ones from parts. The first
 * group feeds hand-written JSON to decodeCall and inspects the markers and `bin` list encodeValue
 * makes; the second feeds built parts to a PartJoiner and compares what take returns after each. A
 * joiner keeps state between calls, so the order of the parts is itself under test.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_KEY, decodeCall, encodeValue, FETCH_BYTES_FROM, FETCH_MARK, MAX_MESSAGE_CHARS, PART_CHARS, PART_MARK, PartJoiner, WIDE_FLAG, WIDE_PART_CHARS } from './bridge-wire';

const marker = (i: unknown) => ({ [BYTES_KEY]: i });

describe('bridge wire format', () => {
  it('puts byte values back as Buffers, at any depth', () => {
    // 'AQID' is the Base64 of the bytes 1, 2, 3. The second marker sits in a list inside the
    // record, so reviving has to descend through both.
    const call = decodeCall(JSON.stringify({ id: 3, kind: 'request', name: 'asr', args: [{ pcm: marker(0), parts: [marker(1)] }, 'x'], bin: ['AQID', ''] }));
    expect(call).toMatchObject({ id: 3, kind: 'request', name: 'asr' });
    const [rec, text] = call!.args as [{ pcm: Buffer; parts: Buffer[] }, string];
    expect(Buffer.isBuffer(rec.pcm) && [...rec.pcm]).toEqual([1, 2, 3]);
    expect(rec.parts[0].length).toBe(0);
    expect(text).toBe('x');
  });

  // A null in the last column means the whole payload is refused. A list means the call is still
  // accepted and its arguments come out exactly so, a marker without a match staying a plain
  // record.
  it.each([
    ['not JSON', '{', null],
    ['not a record', '[1]', null],
    ['a marker past the byte list stays a record', JSON.stringify({ id: 1, kind: 'notice', name: 'n', args: [marker(1)], bin: ['AA=='] }), [marker(1)]],
    ['a marker with more keys stays a record', JSON.stringify({ id: 1, kind: 'notice', name: 'n', args: [{ ...marker(0), x: 1 }], bin: ['AA=='] }), [{ ...marker(0), x: 1 }]],
    ['a byte list that is not all text is ignored', JSON.stringify({ id: 1, kind: 'notice', name: 'n', args: [marker(0)], bin: [5] }), [marker(0)]],
    ['arguments that are not a list read as none', JSON.stringify({ id: 1, kind: 'notice', name: 'n', args: 'x' }), []],
  ])('%s', (_what, payload, args) => {
    const call = decodeCall(payload);
    if (args === null) expect(call).toBeNull();
    else expect(call?.args).toEqual(args);
  });

  it('encodes Buffers, typed arrays and ArrayBuffers once as Base64, large ones as an address when the host can serve them', () => {
    const big = Buffer.alloc(FETCH_BYTES_FROM, 1);
    const stashed: Buffer[] = [];
    const stash = (b: Buffer) => (stashed.push(b), 'https://pellumo.app/x');
    const { json, bin } = encodeValue({ a: Buffer.from([1, 2]), b: new Uint16Array([0x0201]), c: new Uint8Array([9]).buffer, big, n: 1 }, stash);
    expect(JSON.parse(json)).toEqual({ v: { a: marker(0), b: marker(1), c: marker(2), big: marker(3), n: 1 } });
    // On a little-endian machine the element 0x0201 lies in memory as 01 02, so `a` and `b` give
    // the same text yet keep separate entries, numbered in the order JSON.stringify meets them.
    expect(bin).toEqual(['AQI=', 'AQI=', 'CQ==', `${FETCH_MARK}https://pellumo.app/x`]);
    expect(stashed[0].equals(big)).toBe(true);
    expect(encodeValue(big).bin[0].startsWith(FETCH_MARK)).toBe(false);
  });

  it('a value JSON cannot carry encodes as null', () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on the cycle and the encoder's catch supplies the null; undefined is
    // replaced by null before stringifying.
    cyclic.self = cyclic;
    expect(encodeValue(cyclic)).toEqual({ json: '{"v":null}', bin: [] });
    expect(encodeValue(undefined).json).toBe('{"v":null}');
  });
});

const part = (seq: number, i: number, n: number, text: string) => `${PART_MARK}${seq},${i},${n}${PART_MARK}${text}`;
const widePart = (seq: number, i: number, n: number, text: string) => `${PART_MARK}${seq},${i},${n}${WIDE_FLAG}${PART_MARK}${text}`;

describe('message parts', () => {
  it('passes a whole message through and joins parts in any order, two messages apart', () => {
    const j = new PartJoiner();
    expect(j.take('{"id":1}')).toBe('{"id":1}');
    expect(j.take(part(1, 1, 3, 'b'))).toBeNull();
    expect(j.take(part(2, 0, 2, 'x'))).toBeNull();
    expect(j.take(part(1, 0, 3, 'a'))).toBeNull();
    expect(j.take(part(1, 2, 3, 'c'))).toBe('abc');
    expect(j.take(part(2, 1, 2, 'y'))).toBe('xy');
    // the text after the head is taken as it is, marks and quotes included
    expect(j.take(part(3, 0, 2, `a${PART_MARK}"`))).toBeNull();
    expect(j.take(part(3, 1, 2, `${PART_MARK}b`))).toBe(`a${PART_MARK}"${PART_MARK}b`);
  });

  it('reads a wide message back from the Base64 of its UTF-16 code units, split anywhere', () => {
    const j = new PartJoiner();
    const text = '{"t":"记忆片段 🌊 a\\"b"}';
    const b64 = Buffer.from(text, 'utf16le').toString('base64');
    // The cuts at 8 and 20 are multiples of four, so each piece decodes alone. Twenty characters
    // are 15 bytes, or seven and a half code units, so the second cut splits one and the bytes
    // must be joined before they are read as UTF-16.
    const cut = [0, 8, 20, b64.length];
    const parts = cut.slice(1).map((end, i) => widePart(7, i, 3, b64.slice(cut[i], end)));
    expect(j.take(parts[2])).toBeNull();
    expect(j.take(parts[0])).toBeNull();
    expect(j.take(parts[1])).toBe(text);
  });

  // A repeated part is dropped and its message still completes, whereas the three-character wide
  // part discards its message, so the part after it starts a new, unfinished entry. With the
  // present constants the limits are 4097 plain and 2732 wide parts; the rows ask for one more.
  it.each([
    ['a part given twice', [part(1, 0, 2, 'a'), part(1, 0, 2, 'a'), part(1, 1, 2, 'b')], [null, null, 'ab']],
    ['a count that changes', [part(1, 0, 2, 'a'), part(1, 1, 3, 'b')], [null, null]],
    ['an index past the count', [part(1, 2, 2, 'a')], [null]],
    ['a single-part message', [part(1, 0, 1, 'a')], [null]],
    ['more parts than any message may have', [part(1, 0, MAX_MESSAGE_CHARS / PART_CHARS + 2, 'a')], [null]],
    ['a head of two numbers', [`${PART_MARK}1,0${PART_MARK}a`], [null]],
    ['a head that never closes', [`${PART_MARK}1,0,2a`], [null]],
    ['parts of one message in both forms', [part(1, 0, 2, 'a'), widePart(1, 1, 2, 'b')], [null, null]],
    ['a wide part that is not whole groups of four, but the last', [widePart(1, 0, 3, 'QUJD'), widePart(1, 1, 3, 'QQE'), widePart(1, 2, 3, 'QUI')], [null, null, null]],
    ['a flag other than the wide one', [`${PART_MARK}1,0,2x${PART_MARK}a`], [null]],
    ['more wide parts than any message may have', [widePart(1, 0, Math.ceil(MAX_MESSAGE_CHARS / ((WIDE_PART_CHARS * 3) / 8)) + 2, 'a')], [null]],
    ['a negative or fractional index', [`${PART_MARK}1,-1,2${PART_MARK}a`, `${PART_MARK}1,0.5,2${PART_MARK}a`], [null, null]],
  ])('refuses %s', (_what, inputs, outputs) => {
    const j = new PartJoiner();
    expect(inputs.map((x) => j.take(x))).toEqual(outputs);
  });

  it('forgets unfinished messages when cleared', () => {
    const j = new PartJoiner();
    j.take(part(1, 0, 2, 'a'));
    j.clear();
    // Without the clear this half would complete the message and return 'ab'; now it opens a new
    // entry holding one part of two.
    expect(j.take(part(1, 1, 2, 'b'))).toBeNull();
  });
});
