import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CallSession, type CallEventName, type CallEvents } from '../app/call/call-session';
import { formatLine, type Log } from '../app/log';
import { hasEspeak, readWav, resample, signalVoice } from '../devservice/call-voice';
import { settingsFor } from '../devservice/endpoints';
import { startDevService, type DevService } from '../devservice/server';
import { wrapWav } from '../app/app-window/media-codec';

// One call from the command line: streams a WAV file as the microphone, prints
// the call events as they happen and writes her voice to a WAV file.
//
//   node build/scripts/call-demo.js [--mic in.wav] [--say 文字] [--out reply.wav] [--speed N]
//                                   [--speaker ID] [--origin http://127.0.0.1:PORT --config server-config.json]
//
// Without --origin an embedded service is started in a temporary folder. Without
// --mic the microphone line is spoken by espeak-ng (or a voice-like signal).
// --speaker replaces the call's speaker setting, e.g. with an account's clone
// ("S_…") on the service given by --origin, which then speaks her in that voice.

const MIC_RATE = 16000;
const OUT_RATE = 24000;
const CHUNK_MS = 40;

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}



const toBytes = (s: Int16Array): Buffer => Buffer.from(s.buffer, s.byteOffset, s.byteLength);

/** The microphone as 16 kHz mono PCM: from a WAV file (any rate; first channel), or spoken from text. */
function microphone(file: string | undefined, say: string): Buffer {
  if (file) {
    const wav = readWav(fs.readFileSync(file));
    if (!wav) throw new Error(`${file}: not a 16-bit PCM WAV file`);
    return toBytes(resample(wav.samples, wav.rate, MIC_RATE));
  }
  if (hasEspeak()) {
    const r = spawnSync('espeak-ng', ['-v', 'cmn', '--stdout'], { input: say, maxBuffer: 64 * 1024 * 1024 });
    const wav = r.status === 0 ? readWav(r.stdout) : null;
    if (wav) return toBytes(resample(wav.samples, wav.rate, MIC_RATE));
  }
  return toBytes(signalVoice(say, MIC_RATE));
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<number> {
  const outFile = path.resolve(arg('out') ?? 'call-reply.wav');
  const say = arg('say') ?? '给我讲个故事吧。';
  // The microphone runs in real time unless asked to go N times faster.
  const speed = Math.max(1, Number(arg('speed') ?? 1) || 1);
  const mic = microphone(arg('mic'), say);
  let service: DevService | null = null;
  let tmp: string | null = null;
  let origin = arg('origin');
  let configPath = arg('config');
  if (!origin) {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-call-demo-'));
    const userToken = crypto.randomBytes(24).toString('base64url');
    service = await startDevService({ dataDir: path.join(tmp, 'service'), callUserToken: userToken });
    origin = service.origin;
    configPath = path.join(tmp, 'server-config.json');
    fs.writeFileSync(configPath, JSON.stringify({ serverUrl: origin, userToken }));
    console.log(`embedded service at ${origin} (data in ${tmp})`);
  }
  if (!configPath) throw new Error('--config is needed with --origin');
  const cfg = configPath;
  const speaker = arg('speaker')?.trim();
  if (speaker !== undefined && (speaker === '' || speaker.length > 200)) throw new Error('--speaker needs a speaker id of 1 to 200 characters');
  const settings = { ...settingsFor(origin), ...(speaker ? { speakerId: speaker } : {}) };
  console.log(`speaker ${settings.speakerId}`);

  const t0 = performance.now();
  const stamp = (): string => `+${((performance.now() - t0) / 1000).toFixed(3)}s`;
  const log: Log = {
    out: (...a) => console.log(`${stamp()}   log ${formatLine(a)}`),
    err: (...a) => console.log(`${stamp()}   log! ${formatLine(a)}`),
  };
  const voice: Buffer[] = [];
  let sessionBytes = 0;
  const seen: CallEventName[] = [];
  const waiters: Array<{ name: CallEventName; resolve: () => void }> = [];
  const emit = <K extends CallEventName>(name: K, payload: CallEvents[K]): void => {
    seen.push(name);
    if (name === 'audio') {
      const b = payload as Buffer;
      if (sessionBytes === 0) console.log(`${stamp()} audio (her speech is streaming in)`);
      sessionBytes += b.length;
      voice.push(b);
    } else if (name === 'ttsEnd') {
      console.log(`${stamp()} ttsEnd (${(sessionBytes / 48).toFixed(0)} ms of speech)`);
      sessionBytes = 0;
    } else {
      console.log(`${stamp()} ${name}${payload === undefined ? '' : ` ${JSON.stringify(payload)}`}`);
    }
    if (name === 'replyStart') sessionBytes = 0;
    for (const w of [...waiters]) if (w.name === name) { waiters.splice(waiters.indexOf(w), 1); w.resolve(); }
  };
  const next = (name: CallEventName, ms: number): Promise<boolean> =>
    Promise.race([new Promise<boolean>((r) => waiters.push({ name, resolve: () => r(true) })), sleep(ms).then(() => false)]);

  const call = new CallSession({ log, settings: () => settings, serverConfigPath: () => cfg, emit });
  const greeted = next('ttsEnd', 20000);
  await call.start();
  const ok1 = await greeted;
  console.log(`${stamp()} -- streaming ${(mic.length / 32 / 1000).toFixed(1)} s of microphone audio, then silence`);
  const replied = next('replyDone', 30000);
  const spoken = replied.then((r) => (r ? next('ttsEnd', 30000) : false));
  let done = false;
  void spoken.then(() => (done = true));
  const silence = Buffer.alloc((MIC_RATE * 2 * CHUNK_MS) / 1000);
  const step = silence.length;
  const start = performance.now();
  // In real time, as a microphone would deliver it.
  for (let at = 0, k = 0; !done && performance.now() - start < 40000 / speed; k++) {
    const chunk = at < mic.length ? mic.subarray(at, at + step) : silence;
    at += step;
    call.sendMic(chunk);
    const due = start + ((k + 1) * CHUNK_MS) / speed;
    await sleep(Math.max(0, due - performance.now()));
  }
  const ok2 = await spoken;
  call.stop();
  await sleep(50);
  const pcm = Buffer.concat(voice);
  fs.writeFileSync(outFile, wrapWav(pcm, OUT_RATE));
  console.log(`her voice: ${(pcm.length / 48 / 1000).toFixed(2)} s written to ${outFile}`);
  if (service) await service.stop();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  const good = ok1 && ok2 && seen.includes('userText');
  if (!good) console.log('the call did not complete: greeting, user turn and reply were expected');
  return good ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
