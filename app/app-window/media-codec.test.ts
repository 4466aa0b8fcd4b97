/*
 * Tests the byte codecs and the path rules of the chat media on values built in memory, with no
 * page or service and no file written. Most tables pair an input with its exact result or null, so
 * accepted and refused forms stand side by side. The WAV cases come from two small builders that
 * let one field or chunk be wrong while the rest stays right, so a refusal can be laid to that one
 * change.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { base64Bound, decodeBase64, imageExtension, imageMime, inputBytes, pcmFromWav, wrapWav } from './media-codec';
import { isPathInside, localMediaPath } from './media-files';

/**
 * Blanks are dropped so that expected bytes can be written in groups, one per header field.
 */
const hex = (h: string): Buffer => Buffer.from(h.replace(/\s+/g, ''), 'hex');

/** A RIFF file from its chunks, with the RIFF size right unless told otherwise. */
function riff(chunks: Array<[string, Buffer, boolean?]>, sizeDelta = 0, trailing = Buffer.alloc(0)): Buffer {
  // A chunk is its id, a little-endian length, the body, and a zero byte after an odd body. The
  // length leaves that pad out: a LIST of 'abc' states 3 but takes 12 bytes in the file. Passing
  // false omits the pad.
  const parts = chunks.map(([id, body, pad = true]) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, pad && body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  });
  // Trailing bytes go into the body before the size is taken, so the RIFF size still agrees and
  // the reader has to refuse them while walking the chunks.
  const body = Buffer.concat([Buffer.from('WAVE'), ...parts, trailing]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length + sizeDelta, 4);
  return Buffer.concat([head, body]);
}

/**
 * The defaults are the one format `pcmFromWav` takes: PCM, mono, 16 bits, 16000 samples and so
 * 32000 bytes a second. A case that changes the rate, channels or bits also changes the dependent
 * fields, so the header stays consistent and is refused for its format.
 */
function fmt(o: { format?: number; channels?: number; rate?: number; bytesPerSec?: number; align?: number; bits?: number; extra?: number } = {}): Buffer {
  const b = Buffer.alloc(16 + (o.extra ?? 0));
  b.writeUInt16LE(o.format ?? 1, 0);
  b.writeUInt16LE(o.channels ?? 1, 2);
  b.writeUInt32LE(o.rate ?? 16000, 4);
  b.writeUInt32LE(o.bytesPerSec ?? 32000, 8);
  b.writeUInt16LE(o.align ?? 2, 12);
  b.writeUInt16LE(o.bits ?? 16, 14);
  return b;
}

/**
 * Eight different values, so a read that starts or ends one byte off shows up.
 */
const samples = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8]);

describe('strict base64', () => {
  // In 'AR==' the R is 010001, and its last four bits encode no byte; the same byte is properly
  // written 'AQ=='. 'AQIDAQJ' has two such bits set in its J. Five characters leave one over, six
  // bits that cannot make a byte. The url alphabet is listed because Node's own decoder would
  // accept it.
  it.each([
    ['canonical', 'AQID', [1, 2, 3]],
    ['one pad', 'AQI=', [1, 2]],
    ['two pads', 'AQ==', [1]],
    ['pads left off', 'AQ', [1]],
    ['line break', 'AQ\nID', null],
    ['blank', 'AQ ID', null],
    ['three pads', 'AQ===', null],
    ['non-canonical last character', 'AR==', null],
    ['non-canonical after whole groups', 'AQIDAR==', null],
    ['non-canonical without pads', 'AQIDAQJ', null],
    ['whole groups then two characters', 'AQIDAQ', [1, 2, 3, 1]],
    ['length remainder 1', 'AQIDB', null],
    ['url alphabet', 'A-_=', null],
    ['empty', '', null],
    ['not a text', 42, null],
  ])('%s', (_name, input, want) => {
    // Spread into a plain list so a Buffer compares with the table's numbers; null stays null.
    const got = decodeBase64(input, 16);
    expect(got === null ? null : [...got]).toEqual(want);
  });

  it('refuses one byte over the bound, and a text longer than the bound without decoding it', () => {
    expect(decodeBase64(Buffer.alloc(4).toString('base64'), 4)).not.toBeNull();
    // Five bytes take 8 characters, under `base64Bound(4)`, which is 11, so this one is caught by
    // its decoded size. The text in the next check has 12 characters and fails on length alone.
    expect(decodeBase64(Buffer.alloc(5).toString('base64'), 4)).toBeNull();
    expect(decodeBase64('A'.repeat(base64Bound(4) + 1), 4)).toBeNull();
  });
});

describe('inputBytes', () => {
  // The view below starts at byte 1 of this block and spans 2, so it must give 8 and 7; taking the
  // whole underlying buffer would give all four.
  const block = new Uint8Array([9, 8, 7, 6]);
  it.each([
    ['base64 text', 'CQgHBg==', [9, 8, 7, 6]],
    ['byte block', block.buffer, [9, 8, 7, 6]],
    ['view onto part of a block', new Uint8Array(block.buffer, 1, 2), [8, 7]],
    ['Buffer', Buffer.from([1]), [1]],
    ['list', [0, 255, 3], [0, 255, 3]],
    ['list with 256', [1, 256], null],
    ['list with -1', [1, -1], null],
    ['list with 1.5', [1, 1.5], null],
    ['list with a text', [1, '2'], null],
    ['empty list', [], null],
    ['over the bound', [1, 2, 3, 4, 5], null],
    ['a record', { 0: 1 }, null],
  ])('%s', (_name, input, want) => {
    // With a bound of 4 the four-byte inputs sit exactly on the limit and the five-item list is
    // one over.
    const got = inputBytes(input, 4);
    expect(got === null ? null : [...got]).toEqual(want);
  });
});

describe('WAV', () => {
  it('writes the canonical 44-byte header, byte for byte', () => {
    // Numbers are little-endian: 26000000 is 38, the 2 sample bytes plus 36; c05d0000 is the rate
    // 24000; 80bb0000 is 48000 bytes a second.
    expect(wrapWav(Buffer.from([0x01, 0x02]), 24000).toString('hex')).toBe(
      hex(`52494646 26000000 57415645 666d7420 10000000 0100 0100 c05d0000 80bb0000 0200 1000 64617461 02000000 0102`).toString('hex'),
    );
  });

  it('reads back what it writes at 16 kHz', () => {
    // The round trip works only at 16000, since the reader refuses the other rates that the writer
    // can put in the header.
    expect(pcmFromWav(wrapWav(samples, 16000))).toEqual(samples);
  });

  // The reader needs at least 16 bytes of 'fmt ' and ignores what follows them. It steps over
  // unknown chunks with their pad: after the 3-byte LIST it must move 4 bytes to find 'data'.
  it.each([
    ['an 18-byte fmt chunk', riff([['fmt ', fmt({ extra: 2 })], ['data', samples]])],
    ['an odd LIST chunk with its pad byte', riff([['fmt ', fmt()], ['LIST', Buffer.from('abc')], ['data', samples]])],
  ])('accepts %s', (_name, wav) => {
    expect(pcmFromWav(wav)).toEqual(samples);
  });

  // The chunk running past the end is made by writing 9 over the data length at offset 40 while 8
  // bytes remain. The missing pad byte leaves the reader's position one past the end of the file,
  // so it no longer matches the total.
  it.each([
    ['44100 Hz', riff([['fmt ', fmt({ rate: 44100, bytesPerSec: 88200 })], ['data', samples]])],
    ['stereo', riff([['fmt ', fmt({ channels: 2, bytesPerSec: 64000, align: 4 })], ['data', samples]])],
    ['8-bit', riff([['fmt ', fmt({ bits: 8, bytesPerSec: 16000, align: 1 })], ['data', samples]])],
    ['float', riff([['fmt ', fmt({ format: 3 })], ['data', samples]])],
    ['two data chunks', riff([['fmt ', fmt()], ['data', samples], ['data', samples]])],
    ['two fmt chunks', riff([['fmt ', fmt()], ['fmt ', fmt()], ['data', samples]])],
    ['no data chunk', riff([['fmt ', fmt()], ['LIST', Buffer.alloc(24)]])],
    ['a short fmt chunk', riff([['fmt ', Buffer.alloc(14)], ['data', Buffer.alloc(24)]])],
    ['trailing bytes after the last chunk', riff([['fmt ', fmt()], ['data', samples]], 0, Buffer.from([0, 0, 0]))],
    ['RIFF size off by one', riff([['fmt ', fmt()], ['data', samples]], 1)],
    ['an odd last chunk without its pad byte', riff([['fmt ', fmt()], ['data', samples], ['LIST', Buffer.from('abc'), false]])],
    ['a chunk running past the end', (() => { const w = wrapWav(samples, 16000); w.writeUInt32LE(9, 40); return w; })()],
    ['not RIFF', Buffer.concat([Buffer.from('RIFX'), wrapWav(samples, 16000).subarray(4)])],
    ['under 44 bytes', wrapWav(Buffer.alloc(0), 16000).subarray(0, 43)],
  ])('refuses %s', (_name, wav) => {
    expect(pcmFromWav(wav)).toBeNull();
  });
});

describe('picture types', () => {
  // The four zero bytes in the WebP entry are the RIFF size, which the signature check skips.
  const sigs: Array<[string, Buffer, string]> = [
    ['image/jpeg', hex('ffd8ff'), '.jpg'],
    ['image/png', hex('89504e470d0a1a0a'), '.png'],
    ['image/gif', Buffer.from('GIF87a'), '.gif'],
    ['image/gif', Buffer.from('GIF89a'), '.gif'],
    ['image/webp', Buffer.from('RIFF\0\0\0\0WEBP'), '.webp'],
    ['image/bmp', Buffer.from('BM'), '.bmp'],
  ];
  it.each(sigs)('%s by its signature, and not one byte short of it', (mime, sig, ext) => {
    expect(imageMime(sig)).toBe(mime);
    expect(imageMime(Buffer.concat([sig, Buffer.alloc(10)]))).toBe(mime);
    // The cut also covers the shortest signature: 'B' alone is no BMP.
    expect(imageMime(sig.subarray(0, sig.length - 1))).toBeNull();
    expect(imageExtension(mime)).toBe(ext);
  });

  it('knows nothing else, and names an unknown type .jpg', () => {
    // WAV and WebP share the RIFF start; the four letters at offset 8 tell them apart.
    expect(imageMime(Buffer.from('RIFF\0\0\0\0WAVE'))).toBeNull();
    expect(imageMime(Buffer.from('GIF88a'))).toBeNull();
    expect(imageExtension('image/tiff')).toBe('.jpg');
    expect(imageExtension(null)).toBe('.jpg');
  });
});

describe('paths inside the chat-media folder', () => {
  const root = path.resolve('/data/chat-media');
  // Comparing the bare text would go wrong on two rows: '..x' begins with two dots but is an
  // ordinary name inside, and 'chat-media-evil' begins with the folder's whole path but is a
  // sibling.
  it.each([
    ['a file in it', path.join(root, 'a.png'), true],
    ['a file further down', path.join(root, 'x', 'a.png'), true],
    ['the folder itself', root, false],
    ['its parent', path.dirname(root), false],
    ['a sibling through ..', path.join(root, '..', 'other', 'a.png'), false],
    ['a name that begins with ..', path.join(root, '..x'), true],
    ['a folder whose name only starts the same', root + '-evil/a.png', false],
  ])('%s', (_name, target, want) => {
    expect(isPathInside(root, target)).toBe(want);
  });

  // Blanks around the value are trimmed, the scheme is matched in either case and escapes are
  // decoded. An escaped slash is refused, as decoding would add a separator the address did not
  // show, and so is a host, which names another machine's file.
  it.each([
    ['an absolute path', '  /data/chat-media/a.png ', '/data/chat-media/a.png'],
    ['a file address', 'file:///data/chat-media/a.png', '/data/chat-media/a.png'],
    ['a file address in capitals', 'FILE:///data/chat-media/a.png', '/data/chat-media/a.png'],
    ['percent escapes', 'file:///data/chat-media/%E5%9B%BE%20a.png', '/data/chat-media/图 a.png'],
    ['a file address with a host', 'file://server/share/a.png', null],
    ['an escaped slash', 'file:///data/chat-media%2Fa.png', null],
    ['a relative path', 'chat-media/a.png', null],
    ['an https address', 'https://x/a.png', null],
    ['empty', '   ', null],
  ])('local path of %s', (_name, value, want) => {
    expect(localMediaPath(value)).toBe(want);
  });
});
