import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLog } from '../test/support/memory-log';
import { hasDisplay } from '../app/platform/chromium';
import { NativeHost, type NativeEvent, type StartOptions } from '../app/native-media/host';
import { SCENE_TEST_CACHE } from '../test/support/scene-cache';
import { CLIP_NAMES, clipRecipe, RECIPE_VERSION } from '../devservice/scene-render';
import { createSceneLoader } from '../app/native-media/scene-loader';
import { emptySettings } from '../app/settings';
import { createStore, sceneStore } from '../devservice/scenes';
import { startDevService } from '../devservice/server';
import { useLeakCheck } from '../test/helpers/leaks';

// The real player (native-player/bin/pellumo-player → build/player/main.js,
// headless Chromium here) driven through the real host.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Registered first, so that it checks after every block's own teardown.
useLeakCheck('all');

let sceneDir: string;
beforeAll(async () => {
  // The recipe version is part of the cache path, so scenes made under another version are not
  // picked up.
  const store = createStore(path.join(SCENE_TEST_CACHE, RECIPE_VERSION), 'ffmpeg', 4, () => undefined);
  sceneDir = await store.ensure('animation1');
}, 120000);

/**
 * Size and frame rate are stated, not read from the files, and the length comes from the recipe: 2
 * s becomes 2000 ms. The paths lie below `sceneDir`, so a player with another media folder needs
 * them replaced.
 */
function clipRecords(names: string[] = CLIP_NAMES) {
  return names.map((name) => ({
    name,
    video: path.join(sceneDir, 'videos', `${name}.mp4`),
    mouth: path.join(sceneDir, 'mouth', `${name}.json`),
    width: 496,
    height: 864,
    fps: 25,
    durationMs: clipRecipe(name).durationS * 1000,
  }));
}

type Rig = { host: NativeHost; events: NativeEvent[]; errors: string[]; log: ReturnType<typeof memoryLog> };

async function startPlayer(mediaDir: string = sceneDir, options: StartOptions = {}): Promise<Rig> {
  const log = memoryLog();
  const host = new NativeHost({ log, appRoot: ROOT, mediaDir });
  const events: NativeEvent[] = [];
  const errors: string[] = [];
  // The copy gets the host's arrival time in `at`, which the timing checks compare. Events are
  // only appended, so an index taken earlier stays a valid mark.
  host.on('event', (e: NativeEvent) => events.push({ ...e, at: Date.now() }));
  host.on('error', (e: Error) => errors.push(e.message));
  await host.start(options);
  return { host, events, errors, log };
}

/**
 * Looks through the recorded events every 20 ms, the first time at once, so an event that came
 * before the call counts if it lies at or after `from`. Leaving `from` at 0 searches the whole
 * history and suits events that occur once, such as the confirmation of a generation. On a timeout
 * the rejection lists the errors gathered so far.
 */
function waitEvent(rig: Rig, test: (e: NativeEvent) => boolean, ms = 10000, from = 0): Promise<NativeEvent> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const tick = (): void => {
      const hit = rig.events.slice(from).find(test);
      if (hit) return resolve(hit);
      if (Date.now() - t0 > ms) return reject(new Error(`no matching event; errors=${rig.errors.join('|')}`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

/** One second of a 220 Hz tone, 24 kHz mono 16-bit. */
function tone(ms: number): Buffer {
  // At 24000 samples a second, 150 ms is 3600 samples or 7200 bytes. The peak of 12000 out of
  // 32768 comes to a level of about 0.26 as the page measures it.
  const n = Math.round((24000 * ms) / 1000);
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(12000 * Math.sin((2 * Math.PI * 220 * i) / 24000)), i * 2);
  return b;
}


describe('the native player under the host', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startPlayer();
  }, 30000);
  afterAll(async () => {
    await rig?.host.stop();
  });

  it('says ready with its version', () => {
    expect(rig.host.ready).toBe(true);
    expect(rig.host.readyEvent).toMatchObject({ type: 'ready', headless: !hasDisplay() });
  });

  // The tests below play clips from this scene, so it has to succeed first. The generation comes
  // back in the event, which ties the confirmation to this load.
  it('loads a scene and confirms its generation', async () => {
    expect(rig.host.loadScene({ style: path.join(sceneDir, 'mouth_style.json'), clips: clipRecords(), generation: 7 })).toBe(true);
    await waitEvent(rig, (e) => e.type === 'sceneLoaded' && e.generation === 7);
  });

  it('plays and queues clips, entering each in order, and repeats a loop', async () => {
    const from = rig.events.length;
    rig.host.play('常规动作1'); // 2 s
    rig.host.queue('常规动作2');
    await waitEvent(rig, (e) => e.type === 'segmentEntered' && e.name === '常规动作2', 10000, from);
    // `startLoop` cuts the second clip short, which is why the gap before the third entry is not
    // checked below. `loopFrom` can be taken after the call because nothing from the player's
    // process is recorded until the test awaits.
    rig.host.startLoop('常规动作4'); // 2 s
    const loopFrom = rig.events.length;
    await waitEvent(rig, (e, ) => e.type === 'segmentEntered' && e.name === '常规动作4', 5000, loopFrom);
    const second = rig.events.length;
    await waitEvent(rig, (e) => e.type === 'segmentEntered' && e.name === '常规动作4', 5000, second);
    rig.host.stopLoop();
    const entered = rig.events.slice(from).filter((e) => e.type === 'segmentEntered');
    expect(entered.map((e) => e.name)).toEqual(['常规动作1', '常规动作2', '常规动作4', '常规动作4']);
    // the queued clip starts when the 2 s clip before it has played out, and so does each repeat
    // (times are when the host heard of it: a loaded machine delays single reports, never the clip)
    expect((entered[1].at as number) - (entered[0].at as number)).toBeGreaterThan(1200);
    // Each clip compared lasts 2000 ms; asking for more than 1200 leaves 800 ms for late reports
    // and still catches a clip that is skipped at once.
    expect((entered[3].at as number) - (entered[2].at as number)).toBeGreaterThan(1200);
  }, 20000);

  it('plays reply audio: remaining time reported while it plays and falling to 0', async () => {
    const from = rig.events.length;
    const id = rig.host.replyStart();
    // Ten chunks of 150 ms make 36000 samples, which the page reports as exactly 1500 ms written.
    for (let i = 0; i < 10; i++) expect(rig.host.audio(tone(150), id)).toBe(true);
    rig.host.ttsEnd(id);
    const first = await waitEvent(rig, (e) => e.type === 'audioRemain' && (e.value as number) > 300, 3000, from);
    expect(first.replyId).toBe(id);
    await waitEvent(rig, (e) => e.type === 'playbackState' && e.writtenMs === 1500, 3000, from);
    // the mouth opens with the audio
    await waitEvent(rig, (e) => e.type === 'stats' && (e.mouthOpen as number) > 0.3, 3000, from);
    const zero = await waitEvent(rig, (e) => e.type === 'audioRemain' && e.value === 0, 3000, from);
    expect(zero.replyId).toBe(id);
    // once every chunk is scheduled, the remaining time only falls
    const all = rig.events.slice(from);
    // Until the last chunk is scheduled the remaining time can grow, so the comparison starts at
    // the report with the full 1500 ms. The page sends `audioRemain` just before `playbackState`,
    // so the first value taken belongs to the next report.
    const written = all.findIndex((e) => e.type === 'playbackState' && e.writtenMs === 1500);
    const values = all.slice(written).filter((e) => e.type === 'audioRemain').map((e) => e.value as number);
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeLessThanOrEqual(values[i - 1]);
    expect(values.at(-1)).toBe(0);
  });

  it('a new reply plays after what is left of the last one', async () => {
    const from = rig.events.length;
    const a = rig.host.replyStart();
    rig.host.audio(tone(700), a);
    rig.host.ttsEnd(a);
    const b = rig.host.replyStart();
    rig.host.audio(tone(700), b);
    // Reports carry the newest reply's id but the time left of both. Two replies of 700 ms make
    // 1400, so more than 1000 under `b` shows that `a` was not cut; 1500 leaves room for the 60 ms
    // jitter buffer.
    const both = await waitEvent(rig, (e) => e.type === 'audioRemain' && e.replyId === b && (e.value as number) > 1000, 3000, from);
    expect(both.value as number).toBeLessThanOrEqual(1500);
    await waitEvent(rig, (e) => e.type === 'audioRemain' && e.value === 0, 4000, from);
  });

  it('flush drops audio not yet played', async () => {
    const id = rig.host.replyStart();
    rig.host.audio(tone(3000), id);
    const from = rig.events.length;
    await waitEvent(rig, (e) => e.type === 'audioRemain' && (e.value as number) > 1000, 3000, from);
    const at = rig.events.length;
    rig.host.flush();
    // `flush` in the page reports the zero before it forgets the reply, so the event still carries
    // `id`.
    const zero = await waitEvent(rig, (e) => e.type === 'audioRemain' && e.value === 0 && e.replyId === id, 2000, at);
    expect(zero).toBeTruthy();
    await new Promise((r) => setTimeout(r, 300));
    const after = rig.events.slice(at).filter((e) => e.type === 'audioRemain' && (e.value as number) > 0);
    expect(after).toEqual([]);
    // audio of the dropped reply is no longer played
    rig.host.replyStart();
  });

  it('suspend stops drawing and releases the decoders; resume restores', async () => {
    rig.host.startLoop('常规动作3');
    await waitEvent(rig, (e) => e.type === 'stats' && e.clip === '常规动作3', 6000, rig.events.length);
    rig.host.suspend();
    const s1 = await waitEvent(rig, (e) => e.type === 'stats' && e.suspended === true, 5000, rig.events.length);
    // Two reports after the suspend, about a second apart, must show the same frame count; one
    // alone could not tell a stopped loop from a running one. The search for the second starts
    // just behind the first.
    const s2 = await waitEvent(rig, (e) => e.type === 'stats' && e.suspended === true, 5000, rig.events.indexOf(s1) + 1);
    expect(s2.framesDrawn).toBe(s1.framesDrawn);
    expect(s2.decoders).toBe(0);
    const from = rig.events.length;
    rig.host.resume();
    const r1 = await waitEvent(rig, (e) => e.type === 'stats' && e.suspended === false, 5000, from);
    // The first report may come before the clip has been reloaded, so the second one is used to
    // show that frames are counted again.
    const r2 = await waitEvent(rig, (e) => e.type === 'stats' && e.suspended === false, 5000, rig.events.indexOf(r1) + 1);
    expect(r2.framesDrawn as number).toBeGreaterThan(s2.framesDrawn as number);
    expect(r2.decoders as number).toBeGreaterThan(0);
    expect(rig.errors).toEqual([]);
  }, 20000);

  it('suspended, the audio output sleeps while nothing plays, yet a reply arriving then plays out', async () => {
    // The default for `from` is evaluated at each call, so without an argument only reports that
    // arrive later count.
    const stats = (test: (e: NativeEvent) => boolean, from = rig.events.length) => waitEvent(rig, (e) => e.type === 'stats' && test(e), 5000, from);
    await stats((e) => e.audioState === 'running');
    rig.host.suspend();
    await stats((e) => e.suspended === true && e.audioState === 'suspended');
    const from = rig.events.length;
    const id = rig.host.replyStart();
    rig.host.audio(tone(1500), id);
    rig.host.ttsEnd(id);
    await waitEvent(rig, (e) => e.type === 'audioRemain' && e.replyId === id && (e.value as number) > 1000, 3000, from);
    const zero = await waitEvent(rig, (e) => e.type === 'audioRemain' && e.replyId === id && e.value === 0, 4000, from);
    // it played at its own pace, not dropped: the time left fell over about the reply's length
    const firstAt = rig.events.slice(from).find((e) => e.type === 'audioRemain')!.at as number;
    // A reply of 1500 ms must take more than 1000 between the first report and the zero; dropped
    // audio would reach 0 almost at once.
    expect((zero.at as number) - firstAt).toBeGreaterThan(1000);
    expect(rig.events.slice(from).some((e) => e.type === 'stats' && e.audioState === 'running')).toBe(true);
    await stats((e) => e.suspended === true && e.audioState === 'suspended', rig.events.indexOf(zero));
    rig.host.resume();
    await stats((e) => e.suspended === false && e.audioState === 'running');
    expect(rig.errors).toEqual([]);
  }, 20000);
});

function shoot(rig: Rig, file: string): Promise<NativeEvent> {
  const from = rig.events.length;
  rig.host.screenshot(file);
  return waitEvent(rig, (e) => e.type === 'screenshot' && e.path === file, 5000, from);
}

/** Mean brightness (0-255) and size of a PNG, read back through ffmpeg. */
function brightness(file: string): { mean: number; width: number; height: number } {
  // ffprobe prints the size in the form `248,432`. The gray output has one byte per pixel, so its
  // length is the pixel count; at that size it is 107136 bytes, well under Node's default limit of
  // 1 MiB for captured output, beyond which the call throws.
  const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]).toString().trim().split(',');
  const gray = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
  let sum = 0;
  for (const v of gray) sum += v;
  return { mean: sum / gray.length, width: Number(probe[0]), height: Number(probe[1]) };
}

describe('the native player window', () => {
  let rig: Rig;
  let tmp: string;
  // The tests here write files into the media folder, so they work on a copy of the few files they
  // need and leave the shared cache alone. The relative paths are kept.
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-player-'));
    for (const f of ['mouth_style.json', 'videos/常规动作1.mp4', 'mouth/常规动作1.json']) {
      fs.mkdirSync(path.dirname(path.join(tmp, f)), { recursive: true });
      fs.copyFileSync(path.join(sceneDir, f), path.join(tmp, f));
    }
    rig = await startPlayer(tmp, { screenshotDir: tmp });
  }, 30000);
  afterAll(async () => {
    await rig?.host.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('converts a clip the page cannot decode with the encoder given at launch, never one a command names', async () => {
    const odd = path.join(tmp, 'odd.mp4');
    // MPEG-4 Part 2 video: the page's decoders do not take it
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=s=248x432:r=25:d=1', '-c:v', 'mpeg4', odd]);
    const marker = path.join(tmp, 'ran');
    const impostor = path.join(tmp, 'impostor.sh');
    // The script leaves a marker if it is ever run. It must be executable: otherwise a player that
    // tried it would fail to start it, and the missing marker would prove nothing.
    fs.writeFileSync(impostor, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`, { mode: 0o755 });
    // The encoder is named in two ways, by `configure` and by the scene itself, so the one marker
    // check covers both.
    rig.host.configure({ ffmpeg: impostor });
    const clip = { name: 'odd', video: odd, mouth: path.join(tmp, 'missing.json'), width: 248, height: 432, fps: 25, durationMs: 1000 };
    rig.host.loadScene({ style: path.join(tmp, 'no-style.json'), clips: [clip], generation: 3, ffmpeg: impostor });
    await waitEvent(rig, (e) => e.type === 'sceneLoaded' && e.generation === 3, 20000);
    const from = rig.events.length;
    rig.host.play('odd');
    await waitEvent(rig, (e) => e.type === 'segmentEntered' && e.name === 'odd', 5000, from);
    expect(rig.log.lines.some((l) => l.includes('[player] converting odd for the page'))).toBe(true);
    expect(rig.log.lines.some((l) => l.includes('mouth track unreadable for odd, playing without a mouth'))).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
  }, 30000);

  it('takes its bounds and lays the mask over the video', async () => {
    // `clipRecords` points into `sceneDir`, outside this player's media folder, so both paths are
    // replaced by the copies.
    const clip = { ...clipRecords(['常规动作1'])[0], video: path.join(tmp, 'videos/常规动作1.mp4'), mouth: path.join(tmp, 'mouth/常规动作1.json') };
    rig.host.loadScene({ style: path.join(tmp, 'mouth_style.json'), clips: [clip], generation: 4 });
    await waitEvent(rig, (e) => e.type === 'sceneLoaded' && e.generation === 4);
    rig.host.startLoop('常规动作1');
    rig.host.setBounds({ x: 10, y: 20, width: 248, height: 432 });
    rig.host.configure({ maskAlpha: 0 });
    await new Promise((r) => setTimeout(r, 500));
    const clear = path.join(tmp, 'clear.png');
    await shoot(rig, clear);
    rig.host.configure({ maskAlpha: 1 });
    await new Promise((r) => setTimeout(r, 200));
    const masked = path.join(tmp, 'masked.png');
    await shoot(rig, masked);
    const a = brightness(clear);
    const b = brightness(masked);
    expect([a.width, a.height]).toEqual([248, 432]);
    // A full mask must bring the mean from over 40 to under 1; checking the clear shot too rules
    // out a picture that was black all along.
    expect(a.mean).toBeGreaterThan(40);
    expect(b.mean).toBeLessThan(1);
    expect(rig.errors).toEqual([]);
  }, 20000);
});

describe('a scene from the embedded store, end to end', () => {
  it('loads "animation1" through the scene loader, plays a clip and moves the mouth', async () => {
    const service = await startDevService({
      dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-player-svc-')),
      callUserToken: 't',
      features: [sceneStore({ cacheDir: SCENE_TEST_CACHE })],
    });
    // kept between runs so that only the first run pays for the denoised copies
    const userDataDir = path.join(SCENE_TEST_CACHE, '..', 'player-user');
    // The loader below is given the same `userDataDir`, because the player opens clip files only
    // below the media folder named at launch.
    const rig = await startPlayer(path.join(userDataDir, 'native-media'));
    try {
      const settings = { ...emptySettings(), sceneStorageBase: `${service.origin}/scenes/` };
      const loader = createSceneLoader({ log: rig.log, settings: () => settings, userDataDir, host: rig.host, nativeQuitting: () => false });
      const scene = await loader.load('animation1');
      expect(scene?.clips).toHaveLength(20);
      const from = rig.events.length;
      rig.host.startLoop('技能_读书2');
      await waitEvent(rig, (e) => e.type === 'segmentEntered' && e.name === '技能_读书2', 5000, from);
      const id = rig.host.replyStart();
      rig.host.audio(tone(1500), id);
      // The page moves the mouth only for a clip with a track, so this shows that both the track
      // and the audio arrived.
      await waitEvent(rig, (e) => e.type === 'stats' && (e.mouthOpen as number) > 0.3, 4000, from);
    } finally {
      await rig.host.stop();
      await service.stop();
    }
  }, 90000);
});

describe('the native player exits', () => {
  it.each([
    ['after "shutdown"', (h: NativeHost) => void h.stop()],
    ['when its input closes', (h: NativeHost) => void h.child?.stdin.end()],
  ])('%s within 2500 ms', async (_name, trigger) => {
    const rig = await startPlayer();
    const pid = rig.host.child?.pid as number;
    // `pgrep -P` lists the direct children and has to run before the trigger, while they still
    // have this parent. It exits with an error when it finds none, which makes `execFileSync`
    // throw.
    const browsers = execFileSync('pgrep', ['-P', String(pid)]).toString().trim().split('\n').map(Number);
    expect(browsers.length).toBeGreaterThan(0);
    const exited = new Promise<{ expected: boolean }>((r) => rig.host.once('exit', r));
    const t0 = Date.now();
    trigger(rig.host);
    await exited;
    expect(Date.now() - t0).toBeLessThan(2500);
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw means it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow();
    await new Promise((r) => setTimeout(r, 200));
    for (const b of browsers) expect(() => process.kill(b, 0), `browser ${b} left running`).toThrow();
  }, 30000);
});

describe('a killed player', () => {
  it('leaves a work folder that the next player removes', async () => {
    // The dash after the pid keeps 12 from matching the folder of 123.
    const runs = (pid: number) => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(`pellumo-player-run-${pid}-`));
    const first = await startPlayer();
    const pid = first.host.child?.pid as number;
    const exit = new Promise((r) => first.host.once('exit', r));
    first.host.child?.kill('SIGKILL');
    await exit;
    expect(runs(pid)).toHaveLength(1);
    const second = await startPlayer();
    try {
      expect(runs(pid)).toEqual([]);
      expect(runs(second.host.child?.pid as number)).toHaveLength(1);
    } finally {
      await second.host.stop();
    }
  }, 30000);
});

describe('the native player given bad commands', () => {
  // A media folder with one good clip, a link out of it, a broken track, and
  // beside it (outside) files that must never be read or written.
  let tmp: string;
  let mediaDir: string;
  let shotDir: string;
  let outside: string;
  let rig: Rig;
  const SECRET = 'SECRET-CONTENT-0451';
  // Hands the host's `send` an arbitrary object, since the typed methods are no way to pass
  // malformed fields.
  const raw = (command: Record<string, unknown>): boolean => (rig.host as unknown as { send: (m: unknown) => boolean }).send(command);

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-player-bad-'));
    mediaDir = path.join(tmp, 'media');
    shotDir = path.join(tmp, 'shots');
    outside = path.join(tmp, 'outside');
    for (const d of [mediaDir, shotDir, outside]) fs.mkdirSync(d);
    fs.copyFileSync(path.join(sceneDir, 'videos/常规动作1.mp4'), path.join(mediaDir, 'a.mp4'));
    fs.writeFileSync(path.join(outside, 'secret.json'), `${SECRET} not json`);
    fs.writeFileSync(path.join(outside, 'track.json'), JSON.stringify({ cx: 1, note: SECRET }));
    fs.copyFileSync(path.join(sceneDir, 'videos/常规动作1.mp4'), path.join(outside, 'b.mp4'));
    // The link itself lies inside the folder; its target does not, and the target is what counts
    // once links are followed.
    fs.symlinkSync(path.join(outside, 'track.json'), path.join(mediaDir, 'linked.json'));
    // This one may be opened but does not parse, which tests that the parser's message is
    // replaced.
    fs.writeFileSync(path.join(mediaDir, 'broken.json'), `{"cx": ${SECRET}`);
    rig = await startPlayer(mediaDir, { screenshotDir: shotDir });
  }, 30000);
  afterAll(async () => {
    await rig?.host.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // `waitEvent` calls its test once per recorded event, so this check runs only when the list is
  // not empty; the page's stats, sent every second, see to that.
  const nextError = async (from: number): Promise<string> => {
    await waitEvent(rig, () => rig.errors.length > from, 5000);
    return rig.errors[from];
  };

  it.each<[string, Record<string, unknown>, string]>([
    ['a window wider than any screen', { type: 'setBounds', x: 0, y: 0, width: 2e7, height: 100 }, 'setBounds: invalid size'],
    ['a position that is not a number', { type: 'setBounds', x: '0', y: 0, width: 10, height: 10 }, 'setBounds: invalid position'],
    ['a reply id out of range', { type: 'replyStart', replyId: -4 }, 'replyStart: invalid replyId'],
    ['an unknown expression', { type: 'setEmotion', emotion: { evil: true } }, 'setEmotion: invalid emotion'],
    ['a mask out of range', { type: 'configure', maskAlpha: 'x' }, 'configure: invalid maskAlpha'],
    ['a scene without clips', { type: 'loadScene', clips: 'all' }, 'loadScene: invalid clips'],
    ['a clip without a name', { type: 'play' }, 'play: invalid name'],
  ])('%s: answered with an error, and the player stays up', async (_n, command, error) => {
    const from = rig.errors.length;
    // True means that the command was sent, not accepted: the refusal comes back from the player
    // as an error.
    expect(raw(command)).toBe(true);
    expect(await nextError(from)).toBe(error);
    await new Promise((r) => setTimeout(r, 150));
    expect(rig.host.running).toBe(true);
  });

  it('an unknown command type is logged and ignored, as it always was', async () => {
    const errorsBefore = rig.errors.length;
    raw({ type: 'selfDestruct' });
    await waitEvent(rig, () => rig.log.lines.some((l) => l.includes('[native-player] [player] unknown command ignored: selfDestruct')), 5000);
    expect(rig.errors.length).toBe(errorsBefore);
    expect(rig.host.running).toBe(true);
  });

  it('reads clips, tracks and styles only below its media folder, and never quotes a file', async () => {
    const from = rig.errors.length;
    const clip = (name: string, video: string, mouth: string) => ({ name, video, mouth, width: 496, height: 864, fps: 25, durationMs: 2000 });
    // The first clip has a usable video, so the scene is confirmed despite the refusals around it.
    rig.host.loadScene({
      style: path.join(outside, 'secret.json'),
      clips: [
        clip('good', path.join(mediaDir, 'a.mp4'), path.join(mediaDir, 'broken.json')),
        clip('outside', path.join(outside, 'b.mp4'), ''),
        clip('climb', path.join(mediaDir, '..', 'outside', 'b.mp4'), ''),
        clip('linked', path.join(mediaDir, 'a.mp4'), path.join(mediaDir, 'linked.json')),
        clip('etc', path.join(mediaDir, 'a.mp4'), '/etc/passwd'),
      ],
      generation: 9,
    });
    await waitEvent(rig, (e) => e.type === 'sceneLoaded' && e.generation === 9, 10000);
    // Sorted, so the order in which the player checks the files does not matter. The broken track
    // is absent here: it lies inside the folder and is only logged.
    expect(rig.errors.slice(from).sort()).toEqual([
      'clip video outside the media folder: climb',
      'clip video outside the media folder: outside',
      'loadScene: mouth style outside the media folder',
      'mouth track outside the media folder: etc',
      'mouth track outside the media folder: linked',
    ]);
    expect(rig.log.lines.some((l) => l.includes('mouth track unreadable for good, playing without a mouth: not valid JSON'))).toBe(true);
    // `root:` opens the usual first line of `/etc/passwd`, so a quote from that file would be
    // caught too.
    expect([...rig.errors, ...rig.log.lines].filter((l) => l.includes(SECRET) || l.includes('root:'))).toEqual([]);
  });

  it('writes screenshots only into its screenshot folder', async () => {
    const from = rig.errors.length;
    for (const target of [path.join(outside, 'shot.png'), '../outside/rel.png', path.join(shotDir, 'note.txt')]) rig.host.screenshot(target);
    await waitEvent(rig, () => rig.errors.length >= from + 3, 5000);
    // The place is checked before the extension. The first two targets end in `.png` and fail on
    // their place, one absolute and one climbing out with `..`; the third lies in the folder but
    // has the wrong ending.
    expect(rig.errors.slice(from)).toEqual([
      'screenshot refused: outside the screenshot folder',
      'screenshot refused: outside the screenshot folder',
      'screenshot refused: not a .png name',
    ]);
    const ok = await shoot(rig, 'inside.png');
    expect(ok.path).toBe('inside.png');
    // Both folders are compared whole, so a file left behind by a refused screenshot would fail
    // the test in either one.
    expect(fs.readdirSync(shotDir)).toEqual(['inside.png']);
    expect(fs.readdirSync(outside).sort()).toEqual(['b.mp4', 'secret.json', 'track.json']);
  });
});
