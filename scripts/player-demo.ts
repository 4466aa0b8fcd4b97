import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Log } from '../app/log';
import { NativeHost, type NativeEvent } from '../app/native-media/host';
import { createSceneLoader } from '../app/native-media/scene-loader';
import { emptySettings } from '../app/settings';
import { startDevService } from '../devservice/server';

// Runs the native player against the embedded scene store: loads a scene,
// plays clips, speaks a WAV as her reply audio and saves screenshots.
//   scripts/player-demo [--scene animation1] [--wav FILE] [--out DIR] [--hold SECONDS]
// Without --wav a short sentence is synthesised with espeak-ng.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Returns the word after the flag. A flag that is absent, or is the last word, gives undefined,
 * and the caller's default applies.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const sceneId = arg('scene') ?? 'animation1';
const out = path.resolve(arg('out') ?? path.join(root, '.user-data', 'player-demo'));
const hold = Number(arg('hold') ?? 0);
// Must exist before the run, since the synthesised WAV is written straight into it.
fs.mkdirSync(out, { recursive: true });

const log: Log = {
  out: (...a) => console.log(...a.map(String)),
  err: (...a) => console.error(...a.map(String)),
};
const step = (text: string): void => console.log(`[demo] ${text}`);

/** The WAV as 24 kHz mono 16-bit PCM, whatever its own format. */
function replyPcm(): Buffer {
  let wav = arg('wav');
  if (!wav) {
    wav = path.join(out, 'reply.wav');
    step('synthesising a reply with espeak-ng');
    execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', wav, '你好，我是露薇。今天过得怎么样？我们一起看看书吧。']);
  }
  // Writes raw samples with no header to stdout, which becomes the returned buffer. The 64 MiB
  // limit holds about 23 minutes at 48,000 bytes a second; longer audio makes the call throw.
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', wav, '-f', 's16le', '-ac', '1', '-ar', '24000', '-'], { maxBuffer: 64 * 1024 * 1024 });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  const service = await startDevService({ dataDir: path.join(out, 'service'), callUserToken: crypto.randomBytes(12).toString('hex'), echo: true });
  step(`scene store at ${service.origin}/scenes/`);
  const userDir = path.join(out, 'user');
  const host = new NativeHost({ log, appRoot: root, mediaDir: path.join(userDir, 'native-media') });
  // Keeps the events of the whole run so that the latest stats can be picked out at the end.
  const events: NativeEvent[] = [];
  host.on('error', (e: Error) => log.err('[native]', e.message));
  host.on('event', (e: NativeEvent) => {
    events.push(e);
    if (e.type === 'segmentEntered') step(`clip started: ${String(e.name)}`);
  });
  try {
    step('starting the player');
    const ready = await host.start({ screenshotDir: out });
    step(`player ready ${JSON.stringify(ready)}`);
    const settings = { ...emptySettings(), sceneStorageBase: `${service.origin}/scenes/` };
    const loader = createSceneLoader({ log, settings: () => settings, userDataDir: userDir, host, nativeQuitting: () => false });
    const t0 = Date.now();
    const scene = await loader.load(sceneId);
    if (!scene) throw new Error('the load was overtaken');
    step(`scene ${sceneId} loaded in ${Date.now() - t0} ms: ${scene.clips.length} clips, generation ${scene.generation}`);
    host.configure({ maskAlpha: 0 });
    host.play('常规动作1');
    host.queue('常规动作2');
    host.queue('技能_读书1');
    await sleep(800);
    // Asks for a screenshot and resolves when the player reports that exact path. The listener is
    // attached before the request so that a quick answer is not missed, and it removes itself
    // afterwards. There is no timeout, so without an answer the demo waits.
    const shot = (name: string) =>
      new Promise<string>((resolve) => {
        const file = path.join(out, name);
        const on = (e: NativeEvent): void => {
          if (e.type === 'screenshot' && e.path === file) {
            host.off('event', on);
            resolve(file);
          }
        };
        host.on('event', on);
        host.screenshot(file);
      });
    step(`screenshot ${await shot('clip.png')}`);
    const pcm = replyPcm();
    // 24,000 samples of 2 bytes a second are 48 bytes per millisecond.
    step(`speaking ${Math.round(pcm.length / 48)} ms of reply audio`);
    host.emotion('开心');
    const id = host.replyStart();
    const chunk = 4800; // 100 ms
    for (let i = 0; i < pcm.length; i += chunk) {
      host.audio(pcm.subarray(i, Math.min(pcm.length, i + chunk)), id);
      const n = i / chunk;
      // At 100 ms a chunk these are 1, 2 and 3 seconds into the audio, saved as speaking-1.png to
      // speaking-3.png.
      if (n === 10 || n === 20 || n === 30) step(`screenshot ${await shot(`speaking-${n / 10}.png`)}`);
      // Slightly less than the 100 ms each chunk lasts, so sending tends to stay ahead of
      // playback.
      await sleep(90);
    }
    host.ttsEnd(id);
    // Sending ends before playback does, so this waits until the player reports no audio left. No
    // await comes between ttsEnd and attaching the listener, so the event cannot slip past.
    const remain = await new Promise<NativeEvent>((resolve) => {
      const on = (e: NativeEvent): void => {
        if (e.type === 'audioRemain' && e.value === 0) {
          host.off('event', on);
          resolve(e);
        }
      };
      host.on('event', on);
    });
    step(`reply played out (audioRemain ${String(remain.value)})`);
    const stats = events.filter((e) => e.type === 'stats').at(-1);
    step(`stats ${JSON.stringify(stats ?? {})}`);
    if (hold > 0) {
      step(`holding the window for ${hold} s`);
      host.startLoop('常规动作1');
      await sleep(hold * 1000);
    }
  } finally {
    // The player goes first, while the service it was given scenes from is still running.
    await host.stop();
    await service.stop();
  }
  step(`done; screenshots in ${out}`);
}

main().catch((e) => {
  console.error('[demo] failed:', e instanceof Error ? e.message : e);
  // Setting the code instead of calling process.exit lets pending output finish while the failure
  // still reaches the shell.
  process.exitCode = 1;
});
