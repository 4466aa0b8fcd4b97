import { describe, expect, it } from 'vitest';
import { BYTES_KEY, decodeCall, encodeValue, FETCH_BYTES_FROM, FETCH_MARK } from './bridge-wire';

const marker = (i: unknown) => ({ [BYTES_KEY]: i });

describe('bridge wire format', () => {
  it('puts byte values back as Buffers, at any depth', () => {
    const call = decodeCall(JSON.stringify({ id: 3, kind: 'request', name: 'asr', args: [{ pcm: marker(0), parts: [marker(1)] }, 'x'], bin: ['AQID', ''] }));
    expect(call).toMatchObject({ id: 3, kind: 'request', name: 'asr' });
    const [rec, text] = call!.args as [{ pcm: Buffer; parts: Buffer[] }, string];
    expect(Buffer.isBuffer(rec.pcm) && [...rec.pcm]).toEqual([1, 2, 3]);
    expect(rec.parts[0].length).toBe(0);
    expect(text).toBe('x');
  });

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
    expect(bin).toEqual(['AQI=', 'AQI=', 'CQ==', `${FETCH_MARK}https://pellumo.app/x`]);
    expect(stashed[0].equals(big)).toBe(true);
    expect(encodeValue(big).bin[0].startsWith(FETCH_MARK)).toBe(false);
  });

  it('a value JSON cannot carry encodes as null', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(encodeValue(cyclic)).toEqual({ json: '{"v":null}', bin: [] });
    expect(encodeValue(undefined).json).toBe('{"v":null}');
  });
});
