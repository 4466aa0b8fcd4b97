import { describe, expect, it } from 'vitest';
import {
  audioHead,
  decodeJson,
  encodeFrame,
  encodeJsonFrame,
  FrameReader,
  IPC_AUDIO,
  IPC_JSON,
  MAX_REPLY_ID,
  readAudioPayload,
  readCommand,
  readEvent,
  type PlayerCommand,
  type PlayerEvent,
} from './player-pipe';

const concat = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

type Decoded = { type: number; body: unknown };

function decodeAll(reader: FrameReader, bytes: Uint8Array, stride: number): Decoded[] {
  const got: Decoded[] = [];
  for (let i = 0; i < bytes.length; i += stride) {
    for (const item of reader.push(bytes.subarray(i, i + stride))) {
      if (item.kind !== 'frame') throw new Error('unexpected oversize');
      got.push({ type: item.type, body: item.type === IPC_JSON ? decodeJson(item.payload) : Array.from(item.payload) });
    }
  }
  return got;
}

describe('frames cut at every byte boundary', () => {
  // What each end writes: the host commands and audio, the player its events.
  const pcm = new Uint8Array([1, 2, 3, 4]);
  const hostToPlayer = concat([
    encodeJsonFrame({ type: 'replyStart', replyId: 7 } satisfies PlayerCommand),
    audioHead(7, pcm.length),
    pcm,
    encodeJsonFrame({ type: 'play', name: '常规动作1' } satisfies PlayerCommand),
  ]);
  const playerToHost = concat([
    encodeJsonFrame({ type: 'ready', version: '1' } satisfies PlayerEvent),
    encodeJsonFrame({ type: 'segmentEntered', name: '技能_读书2' } satisfies PlayerEvent),
  ]);
  const cases: Array<[string, Uint8Array, Decoded[]]> = [
    ['host → player', hostToPlayer, [
      { type: IPC_JSON, body: { type: 'replyStart', replyId: 7 } },
      { type: IPC_AUDIO, body: [7, 0, 0, 0, 0, 0, 0, 0, 1, 2, 3, 4] },
      { type: IPC_JSON, body: { type: 'play', name: '常规动作1' } },
    ]],
    ['player → host', playerToHost, [
      { type: IPC_JSON, body: { type: 'ready', version: '1' } },
      { type: IPC_JSON, body: { type: 'segmentEntered', name: '技能_读书2' } },
    ]],
  ];

  it.each(cases)('%s', (_name, bytes, want) => {
    for (let stride = 1; stride <= bytes.length; stride++) {
      const reader = new FrameReader();
      expect(decodeAll(reader, bytes, stride), `stride ${stride}`).toEqual(want);
      expect(reader.pending.length).toBe(0);
    }
  });

  it('an empty payload is a frame; a header alone waits for its payload', () => {
    const reader = new FrameReader();
    expect(reader.push(encodeFrame(IPC_JSON, new Uint8Array(0)))).toEqual([{ kind: 'frame', type: IPC_JSON, payload: new Uint8Array(0) }]);
    const head = encodeFrame(IPC_JSON, new Uint8Array(3)).subarray(0, 8);
    expect(reader.push(head)).toEqual([]);
    expect(reader.pending.length).toBe(8);
  });

  it('accepts a payload of exactly 16 MiB and refuses one byte more, for good', () => {
    const head = (n: number): Uint8Array => {
      const h = new Uint8Array(8);
      new DataView(h.buffer).setUint32(0, n, true);
      new DataView(h.buffer).setUint32(4, IPC_JSON, true);
      return h;
    };
    expect(new FrameReader().push(head(16777216))).toEqual([]);
    const reader = new FrameReader();
    const next = encodeJsonFrame({ type: 'ready' });
    expect(reader.push(concat([head(16777217), next]))).toEqual([{ kind: 'oversize', size: 16777217 }]);
    expect(reader.push(next)).toEqual([]);
  });

  it('reply ids above 32 bits survive the audio header', () => {
    const frame = concat([audioHead(MAX_REPLY_ID, 2), new Uint8Array([9, 9])]);
    const [item] = new FrameReader().push(frame);
    expect(item.kind === 'frame' && readAudioPayload(item.payload)).toEqual({ replyId: MAX_REPLY_ID, pcm: new Uint8Array([9, 9]) });
    expect(readAudioPayload(new Uint8Array(9))).toBeNull();
  });
});

describe('commands as the player reads them', () => {
  const clip = { name: 'a', video: '/m/a.mp4', mouth: '/m/a.json', width: 496, height: 864, fps: 25, durationMs: 2000 };
  it.each<[string, unknown, unknown]>([
    ['bounds', { type: 'setBounds', x: -1920, y: 0, width: 1080, height: 1920 }, { type: 'setBounds', x: -1920, y: 0, width: 1080, height: 1920 }],
    ['bounds on a monitor above the primary', { type: 'setBounds', x: 0, y: -1080, width: 608, height: 1080 }, { type: 'setBounds', x: 0, y: -1080, width: 608, height: 1080 }],
    ['a scene, extra members dropped', { type: 'loadScene', style: '/m/s.json', clips: [{ ...clip, extra: 1 }], generation: 3, ffmpeg: '/bin/evil' },
      { type: 'loadScene', style: '/m/s.json', clips: [clip], generation: 3 }],
    ['configure without ffmpeg', { type: 'configure', maskAlpha: 0.5, ffmpeg: '/bin/evil', controlHwnd: 66 }, { type: 'configure', maskAlpha: 0.5, controlHwnd: 66 }],
    ['show defaults to visible', { type: 'show' }, { type: 'show', visible: true }],
    ['a bare command', { type: 'flush', junk: [1] }, { type: 'flush' }],
  ])('reads %s', (_n, value, want) => {
    expect(readCommand(value)).toEqual({ ok: true, command: want });
  });

  it.each<[unknown, string]>([
    [{ type: 'setBounds', x: 0, y: 0, width: 2e7, height: 10 }, 'setBounds: invalid size'],
    [{ type: 'setBounds', x: 0, y: 0, width: 0, height: 10 }, 'setBounds: invalid size'],
    [{ type: 'setBounds', x: Number.NaN, y: 0, width: 10, height: 10 }, 'setBounds: invalid position'],
    [{ type: 'setBounds', x: 0.5, y: 0, width: 10, height: 10 }, 'setBounds: invalid position'],
    [{ type: 'setBounds', x: '0', y: 0, width: 10, height: 10 }, 'setBounds: invalid position'],
    [{ type: 'replyStart', replyId: MAX_REPLY_ID + 2 }, 'replyStart: invalid replyId'],
    [{ type: 'replyStart', replyId: 0 }, 'replyStart: invalid replyId'],
    [{ type: 'setEmotion', emotion: 'angry' }, 'setEmotion: invalid emotion'],
    [{ type: 'configure', maskAlpha: 2 }, 'configure: invalid maskAlpha'],
    [{ type: 'configure', controlHwnd: -1 }, 'configure: invalid controlHwnd'],
    [{ type: 'show', visible: 'no' }, 'show: invalid visible'],
    [{ type: 'play', name: '' }, 'play: invalid name'],
    [{ type: 'queue', name: 'x'.repeat(201) }, 'queue: invalid name'],
    [{ type: 'loadScene', clips: [] }, 'loadScene: invalid clips'],
    [{ type: 'loadScene', clips: [{ ...clip, fps: Infinity }] }, 'loadScene: invalid clip'],
    [{ type: 'loadScene', clips: [{ ...clip, video: 'a\0b' }] }, 'loadScene: invalid clip'],
    [{ type: 'loadScene', clips: [clip], generation: -1 }, 'loadScene: invalid generation'],
    [{ type: 'screenshot' }, 'screenshot: invalid path'],
    [{ name: 'untyped' }, 'command without a type'],
    [[1, 2], 'command without a type'],
  ])('refuses %j', (value, error) => {
    expect(readCommand(value)).toEqual({ ok: false, error });
  });

  it('names an unknown type apart from a bad command', () => {
    expect(readCommand({ type: 'selfDestruct' })).toEqual({ ok: false, unknownType: 'selfDestruct' });
  });
});

describe('events as the host reads them', () => {
  it.each<[unknown, unknown]>([
    [{ type: 'sceneLoaded', generation: 2 }, { known: { type: 'sceneLoaded', generation: 2 } }],
    [{ type: 'stats', anything: true }, { known: { type: 'stats', anything: true } }],
    [{ type: 'custom', x: 1 }, { other: { type: 'custom', x: 1 } }],
    [{ type: 'audioRemain', value: '5', replyId: 1 }, { invalid: 'audioRemain' }],
    [{ type: 'error', message: 3 }, { invalid: 'error' }],
    [{ name: 'untyped' }, null],
  ])('%j', (value, want) => {
    expect(readEvent(value)).toEqual(want);
  });
});
