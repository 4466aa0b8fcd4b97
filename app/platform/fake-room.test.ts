import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pcmFromWav, wrapWav } from '../app-window/media-codec';
import { memoryLog } from '../../test/support/memory-log';
import { createFakeRoom, fakeRoomFlags, fakeRoomSetting, readUserWav, speechOnsets } from './fake-room';
import { roomByName } from './sim/rooms';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-'));
const wavOf = (name: string, samples: Int16Array, rate = 16000): string => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, wrapWav(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), rate));
  return file;
};
const bytes = (x: Int16Array): Uint8Array => new Uint8Array(x.buffer.slice(0));
const samples = (b: Uint8Array): Int16Array => new Int16Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
const ms = (n: number): number => (n * 16000) / 1000;

describe('simulated room', () => {
  it.each([
    ['a missing file', path.join(dir, 'none.wav'), /ENOENT/],
    ['a WAV at another rate', wavOf('r8k.wav', new Int16Array(100), 8000), /not a 16 kHz mono/],
  ])('refuses %s with a clear text', (_n, file, text) => {
    expect(readUserWav(file)).toMatch(text);
  });

  it('finds where the user starts a sentence after a quiet stretch', () => {
    const x = new Int16Array(ms(3000));
    const burst = (fromMs: number, lenMs: number) => x.fill(3000, ms(fromMs), ms(fromMs + lenMs));
    burst(100, 300);
    burst(600, 300); // 200 ms after the first: the same sentence
    burst(1600, 300); // after 700 ms of quiet: a new one
    expect(speechOnsets(x)).toEqual([ms(100), ms(1600)]);
  });

  it('hears her as the player plays her, late by the room, and not after a flush; a muted block stays muted', () => {
    let t = 1000;
    const log = memoryLog();
    const room = createFakeRoom({ userWav: wavOf('quiet.wav', new Int16Array(ms(500))), log, delayMs: 80, now: () => t });
    const carrier = bytes(new Int16Array(512).fill(500));
    const heard: number[] = [];
    const capture = (b = carrier): Int16Array => {
      t += 32;
      const out = samples(room.capture(b));
      heard.push(...out);
      return out;
    };
    capture();
    room.replyStart(1);
    // One second of a steady tone at 24 kHz, played by the player from t = 1100.
    room.reference(bytes(new Int16Array(24000).map((_, i) => Math.round(8000 * Math.sin(i / 3)))), 1);
    room.playback(1000, 1000 - (t + 7 - 1100), 1);
    while (t < 1700) capture();
    expect(capture(new Uint8Array(1024)).every((v) => v === 0)).toBe(true);
    room.flush();
    const flushedAt = t;
    while (t < 2100) capture();
    const at = (wall: number) => heard.slice(ms(wall - 1000 - 32), ms(wall - 1000 - 32) + ms(5));
    const loud = (xs: number[]) => Math.max(...xs.map(Math.abs)) > 500;
    expect(loud(at(1100 + 60))).toBe(false); // played, not yet through the room
    expect(loud(at(1100 + 80 + 40))).toBe(true);
    expect(loud(at(flushedAt + 80 + 100))).toBe(false);
    expect(log.lines.some((l) => l.includes('[room] simulated room delayMs=80'))).toBe(true);
  });

  it('gives Chromium a carrier that never falls silent, only when asked', () => {
    expect(fakeRoomFlags({}, dir)).toEqual([]);
    const flags = fakeRoomFlags({ PELLUMO_FAKE_ROOM: 'user.wav' }, dir);
    const file = flags.find((f) => f.startsWith('--use-file-for-fake-audio-capture='))!.split('=')[1];
    const pcm = pcmFromWav(fs.readFileSync(file))!;
    const x = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
    for (let b = 0; b + 512 <= x.length; b += 512) expect(x.subarray(b, b + 512).some((v) => v !== 0)).toBe(true);
  });

  it.each([
    ['living-room:/tmp/user.wav', 'living-room', '/tmp/user.wav'],
    ['/tmp/user.wav', null, '/tmp/user.wav'],
    ['C:\\calls\\user.wav', null, 'C:\\calls\\user.wav'],
    ['attic:/tmp/user.wav', null, 'attic:/tmp/user.wav'],
  ])('reads %s as room %s and WAV %s', (value, room, wav) => {
    const r = fakeRoomSetting(value);
    expect(r.room?.name ?? null).toBe(room);
    expect(r.userWav).toBe(wav);
  });

  it('in a named room hears her late by its delay, and the room rings on after her', () => {
    let t = 1000;
    const log = memoryLog();
    // The street room: 90 ms away, a window's noise, a player 300 ppm slow.
    const spec = roomByName('street-window')!;
    const room = createFakeRoom({ userWav: wavOf('quiet2.wav', new Int16Array(ms(500))), log, room: spec, now: () => t });
    const carrier = bytes(new Int16Array(512).fill(500));
    const heard: number[] = [];
    const capture = (): void => {
      t += 32;
      heard.push(...samples(room.capture(carrier)));
    };
    capture();
    room.replyStart(1);
    // Half a second of a tone at 24 kHz, played by the player from t = 1100.
    room.reference(bytes(new Int16Array(12000).map((_, i) => Math.round(8000 * Math.sin(i / 3)))), 1);
    room.playback(500, 500 - (t + 7 - 1100), 1);
    while (t < 2800) capture();
    const rms = (wall: number, lenMs = 20): number => {
      const from = ms(wall - 1000 - 32);
      const xs = heard.slice(from, from + ms(lenMs));
      return Math.sqrt(xs.reduce((a, v) => a + v * v, 0) / xs.length);
    };
    const noise = rms(1050);
    expect(rms(1100 + 60)).toBeLessThan(noise * 3); // played, not yet through the room
    expect(rms(1100 + spec.delayMs + 40)).toBeGreaterThan(noise * 10);
    expect(rms(1600 + spec.delayMs + 100)).toBeGreaterThan(noise * 1.5); // her tone is over, the room still rings
    expect(rms(1600 + spec.delayMs + 900, 100)).toBeLessThan(noise * 1.5);
    expect(log.lines.some((l) => l.includes('[room] simulated room room=street-window delayMs=90'))).toBe(true);
  });
});
