import { describe, expect, it } from 'vitest';
import { EV, parseVolcError, parseVolcFrame, volcFrame } from './volc-frame';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex').replace(/(..)/g, '$1 ').trim();
const bytes = (h: string): Uint8Array => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const text = (s: string): Uint8Array => new TextEncoder().encode(s);
const SID = '0f8e6c1a-3b5d-4e7f-9a2b-1c3d5e7f9a0b';

describe('volcFrame', () => {
  it.each([
    ['START_CONNECTION with "{}"', volcFrame(EV.START_CONNECTION, text('{}')), '11 14 10 00 00 00 00 01 00 00 00 02 7b 7d'],
    ['FINISH_CONNECTION without payload', volcFrame(EV.FINISH_CONNECTION), '11 14 10 00 00 00 00 02 00 00 00 00'],
    ['an empty session id writes no id block', volcFrame(EV.FINISH_CONNECTION, null, ''), '11 14 10 00 00 00 00 02 00 00 00 00'],
  ])('%s', (_name, frame, expected) => {
    expect(hex(frame)).toBe(expected);
  });

  it('FINISH_SESSION with a 36-character id is 54 bytes with the id length at 8..11', () => {
    const f = volcFrame(EV.FINISH_SESSION, text('{}'), SID);
    expect(f.length).toBe(54);
    expect(hex(f.subarray(8, 12))).toBe('00 00 00 24');
    expect(Buffer.from(f.subarray(12, 48)).toString()).toBe(SID);
  });

  it('counts a non-ASCII id in UTF-8 bytes', () => {
    const f = volcFrame(EV.TASK_REQUEST, text('{}'), '会话');
    expect(hex(f.subarray(8, 12))).toBe('00 00 00 06');
    expect(f.length).toBe(8 + 4 + 6 + 4 + 2);
    expect(parseVolcFrame(f)).toMatchObject({ event: EV.TASK_REQUEST, sid: '会话' });
  });
});

describe('parseVolcFrame', () => {
  it.each<[string, string, ReturnType<typeof parseVolcFrame>]>([
    ['7 bytes', '91 04 10 00 00 00 00', null],
    ['type 0x9 ending before its id length', '11 94 10 00 00 00 00 32', null],
    ['type 0x9 with event, id and JSON', '11 94 10 00 00 00 00 96 00 00 00 02 61 62 00 00 00 02 7b 7d',
      { event: EV.SESSION_STARTED, sid: 'ab', payload: bytes('7b 7d') }],
    ['type 0xB whose id length points past the end', '11 b4 00 00 00 00 01 60 00 00 00 09 61 62 00 00 00 00', null],
    ['type 0xB audio', '11 b4 00 00 00 00 01 60 00 00 00 01 78 00 00 00 03 01 02 03',
      { event: EV.AUDIO, sid: 'x', payload: bytes('01 02 03') }],
    ['no event flag on a type without id block', '11 c0 10 00 00 00 00 02 68 69', { event: null, sid: null, payload: bytes('68 69') }],
    ['type 0x9 without event flag takes its id length from offset 4', '11 90 10 00 00 00 00 01 7a 00 00 00 01 21',
      { event: null, sid: 'z', payload: bytes('21') }],
    ['a short payload is returned as far as it goes', '11 94 10 00 00 00 00 32 00 00 00 00 00 00 00 05 7b 7d',
      { event: EV.CONNECTION_STARTED, sid: '', payload: bytes('7b 7d') }],
    ['bytes beyond the payload length are ignored', '11 94 10 00 00 00 00 32 00 00 00 00 00 00 00 01 7b 7d',
      { event: EV.CONNECTION_STARTED, sid: '', payload: bytes('7b') }],
    ['header size nibble and bytes 0, 2, 3 are not examined', 'ff f4 ff ff 00 00 00 99 00 00 00 00 00 00 00 00',
      { event: 0x99, sid: '', payload: new Uint8Array(0) }],
  ])('%s', (_name, h, expected) => {
    expect(parseVolcFrame(bytes(h))).toEqual(expected);
  });

  it('reads every prefix of a frame as no frame until it is complete', () => {
    const full = volcFrame(EV.FINISH_SESSION, text('{}'), SID);
    full[1] = 0x94; // as the service would send it
    for (let n = 0; n < 52; n++) expect(parseVolcFrame(full.subarray(0, n)), `prefix ${n}`).toBeNull();
    expect(parseVolcFrame(full)).toEqual({ event: EV.FINISH_SESSION, sid: SID, payload: text('{}') });
  });

  it('reads a frame that sits inside a larger buffer', () => {
    const f = volcFrame(EV.TASK_REQUEST, text('{"a":1}'), SID);
    const big = new Uint8Array(f.length + 10);
    big.set(f, 5);
    expect(parseVolcFrame(big.subarray(5, 5 + f.length))).toMatchObject({ event: EV.TASK_REQUEST, sid: SID });
  });

  it('never throws on arbitrary bytes and never reads past them', () => {
    let seed = 12345;
    const rand = (): number => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    for (let i = 0; i < 3000; i++) {
      const b = new Uint8Array(Math.floor(rand() * 40));
      for (let j = 0; j < b.length; j++) b[j] = rand() < 0.5 ? 0 : Math.floor(rand() * 256);
      const f = parseVolcFrame(b);
      if (f) expect(f.payload.byteOffset + f.payload.length).toBeLessThanOrEqual(b.byteOffset + b.length);
    }
  });
});

describe('parseVolcError', () => {
  it.each<[string, string, { code: number; message: string } | null]>([
    ['a JSON message', `11 f0 10 00 02 ae a5 40 00 00 00 0f ${hex(text('{"message":"x"}'))}`, { code: 45000000, message: 'x' }],
    ['plain text', `11 f0 10 00 00 00 00 07 00 00 00 02 ${hex(text('no'))}`, { code: 7, message: 'no' }],
    ['a payload shorter than its length', `11 f0 10 00 00 00 00 07 00 00 00 09 ${hex(text('cut'))}`, { code: 7, message: 'cut' }],
    ['too short for its lengths', '11 f0 10 00 00 00 00 07 00 00', null],
    ['not an error frame', `11 94 10 00 00 00 00 32 00 00 00 00 00 00 00 00`, null],
  ])('%s', (_name, h, want) => {
    expect(parseVolcError(bytes(h))).toEqual(want);
  });
});
