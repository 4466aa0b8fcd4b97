import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { missingCase } from '../app/common/answer';
import {
  decodeJson,
  encodeJsonFrame,
  FrameReader,
  IPC_AUDIO,
  IPC_JSON,
  readAudioPayload,
  readCommand,
  readEvent,
  type LoadSceneCommand,
  type PlayerCommand,
  type PlayerEvent,
} from '../app/common/player-pipe';
import { Conversions } from './conversions';
import { readLaunchArgs } from './launch-args';
import { MediaFolder, screenshotTarget } from './media-files';
import { readMouthStyle, type PageClip, type PageCommand } from './protocol';
import { CONVERTED_PREFIX, MEDIA_PREFIX, openPlayerWindow, type PlayerWindow } from './window';
import { bindWinApi } from '../app/platform/windows/api';
import { createPlayerDesk, type PlayerDesk } from '../app/platform/windows/player-window';

// The native player: shows the avatar's clips in a Chromium window of its own
// and plays her reply audio with the mouth moving to it. It speaks the host's
// pipe protocol on stdin/stdout; stdout carries frames only, every other word
// goes to stderr. Each command is checked before it does anything; a bad one
// is answered with an "error" event and otherwise ignored.

const VERSION = '1.1.0';
const EXIT_DEADLINE_MS = 1800;
/** How long a graceful browser close may take before the process just goes. */
const CLOSE_GRACE_MS = 1200;
const here = path.dirname(fileURLToPath(import.meta.url));
const pagesDir = path.resolve(here, '..', 'pages', 'player');
const launch = readLaunchArgs(process.argv.slice(2));

const say = (...parts: unknown[]): void => {
  process.stderr.write(`[player] ${parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')}\n`);
};
// Libraries that print must not corrupt the frame stream.
console.log = say;
console.info = say;
console.warn = say;

let quitting = false;

function send(event: PlayerEvent): void {
  if (quitting && event.type !== 'error') return;
  try {
    process.stdout.write(encodeJsonFrame(event));
  } catch {
    // the host has gone; we leave when stdin closes
  }
}

const fail = (message: string): void => send({ type: 'error', message });

// Nothing may end the player but its host: a stray failure is told, not fatal.
process.on('unhandledRejection', (e) => fail(`player internal error: ${e instanceof Error ? e.message : String(e)}`));
process.on('uncaughtException', (e) => fail(`player internal error: ${e.message}`));

const media = new MediaFolder(launch.mediaDir);
const RUN_PREFIX = 'pellumo-player-run-';

/**
 * A player that was killed had no chance to remove its work folder (a
 * browser profile and converted clips): the next one removes every folder
 * whose player no longer runs.
 */
function sweepStaleRuns(): void {
  let names: string[] = [];
  try {
    names = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith(RUN_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^pellumo-player-run-(\d+)-/.exec(name)?.[1]);
    if (!pid || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
      continue;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ESRCH') continue;
    }
    fs.rmSync(path.join(os.tmpdir(), name), { recursive: true, force: true });
  }
}

sweepStaleRuns();
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), `${RUN_PREFIX}${process.pid}-`));
const profileDir = path.join(workDir, 'profile');
const convertedDir = path.join(workDir, 'converted');
fs.mkdirSync(convertedDir);
const conversions = new Conversions(launch.ffmpeg, convertedDir);
let win: PlayerWindow | null = null;

const toPage = (cmd: PageCommand): void => win?.send(cmd);

// ---------------------------------------------------------------- scenes

/** Clip sources by generation and name, for conversions the page asks for. */
const sources = new Map<string, string>();
let sceneGeneration = -1;

function loadScene(cmd: LoadSceneCommand): void {
  let style = readMouthStyle(null);
  if (cmd.style) {
    const read = media.readJson(cmd.style);
    if (read.ok) style = readMouthStyle(read.value);
    else if (read.reason === 'outside the media folder') fail(`loadScene: mouth style ${read.reason}`);
    else say('mouth style unreadable, using defaults:', read.reason);
  }
  // The page drops the old scene at once; its sources are needed no longer.
  sources.clear();
  sceneGeneration = cmd.generation;
  const clips: PageClip[] = [];
  for (const c of cmd.clips) {
    const video = media.locate(c.video);
    if (!video.ok) {
      fail(video.reason === 'not found' ? `clip video missing: ${c.name}` : `clip video ${video.reason}: ${c.name}`);
      continue;
    }
    let mouth: PageClip['mouth'] = null;
    if (c.mouth) {
      const read = media.readJson(c.mouth);
      if (read.ok && typeof read.value === 'object' && read.value !== null && !Array.isArray(read.value)) mouth = read.value as PageClip['mouth'];
      else if (!read.ok && read.reason === 'outside the media folder') fail(`mouth track ${read.reason}: ${c.name}`);
      else say(`mouth track unreadable for ${c.name}, playing without a mouth:`, read.ok ? 'not an object' : read.reason);
    }
    sources.set(`${cmd.generation}:${c.name}`, video.file);
    clips.push({ name: c.name, url: media.address(MEDIA_PREFIX, video.file), width: c.width, height: c.height, fps: c.fps || 25, durationMs: c.durationMs, mouth });
  }
  if (!clips.length) {
    fail('loadScene: no playable clips');
    return;
  }
  toPage({ type: 'loadScene', generation: cmd.generation, style, clips });
}

function convertClip(generation: number, name: string): void {
  const source = sources.get(`${generation}:${name}`);
  if (!source) return;
  say('converting', name, 'for the page');
  conversions.convert(source, (r) => {
    if (!r.ok) return fail(`cannot convert clip ${name}: ${r.error}`);
    if (generation !== sceneGeneration) return;
    toPage({ type: 'clipUrl', generation, name, url: CONVERTED_PREFIX + encodeURIComponent(path.basename(r.file)) });
  });
}

// ---------------------------------------------------------------- commands

// On Windows the player's window is found and placed on the real desktop; elsewhere there is none to place.
let desk: PlayerDesk | null = null;

function setWallpaperMode(on: boolean): void {
  // Only a Windows desktop has a wallpaper layer to sit in; elsewhere the window stays a normal one.
  say(`wallpaper mode ${on ? 'on' : 'off'}${process.platform === 'win32' ? '' : ' (no desktop wallpaper layer on this system)'}`);
  desk?.setWallpaperMode(on);
}

async function screenshot(file: string): Promise<void> {
  const target = screenshotTarget(launch.shotDir, file);
  if (!target.ok) return fail(`screenshot refused: ${target.reason}`);
  try {
    if (!win) throw new Error('no window');
    await fs.promises.writeFile(target.file, await win.capture());
    send({ type: 'screenshot', path: file });
  } catch (e) {
    fail(`screenshot failed: ${(e as Error).message}`);
  }
}

function run(cmd: PlayerCommand): void {
  switch (cmd.type) {
    case 'configure':
      // "ffmpeg" is read no longer: the encoder is the one given at launch.
      if (cmd.controlHwnd !== undefined) desk?.setControlWindow(cmd.controlHwnd);
      if (cmd.wallpaperMode !== undefined) setWallpaperMode(cmd.wallpaperMode);
      if (cmd.maskAlpha !== undefined) toPage({ type: 'mask', alpha: cmd.maskAlpha });
      return;
    case 'loadScene':
      return loadScene(cmd);
    case 'setBounds':
      win?.setBounds({ x: cmd.x, y: cmd.y, width: cmd.width, height: cmd.height });
      return;
    case 'show':
      toPage({ type: 'visible', visible: cmd.visible });
      win?.setVisible(cmd.visible);
      return;
    case 'setWallpaperMode':
      return setWallpaperMode(cmd.wallpaperMode);
    case 'play':
    case 'queue':
    case 'startLoop':
      return toPage({ type: cmd.type, name: cmd.name });
    case 'stopLoop':
    case 'ttsEnd':
    case 'flush':
    case 'suspend':
    case 'resume':
      return toPage({ type: cmd.type });
    case 'replyStart':
      return toPage({ type: 'replyStart', replyId: cmd.replyId });
    case 'setEmotion':
      return toPage({ type: 'setEmotion', emotion: cmd.emotion });
    case 'shutdown':
      void quit('shutdown');
      return;
    case 'screenshot':
      void screenshot(cmd.path);
      return;
    default:
      missingCase(cmd);
  }
}

function handleAudio(payload: Uint8Array): void {
  const audio = readAudioPayload(payload);
  if (!audio) return;
  // bytes as they came: the window sends them over the page's audio channel, or the bridge carries them
  toPage({ type: 'audio', replyId: audio.replyId, pcm: audio.pcm, rx: Date.now() });
}

// ---------------------------------------------------------------- from the page

// PELLUMO_TRACE_TURN=1 logs when her first block of each reply was scheduled and when it is heard.
const traceTurn = process.env.PELLUMO_TRACE_TURN === '1';

function fromPage(value: unknown): void {
  if (typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'decodeFailed') {
    const e = value as { generation?: unknown; name?: unknown; message?: unknown };
    if (typeof e.generation !== 'number' || typeof e.name !== 'string') return;
    say('page cannot decode', e.name, String(e.message ?? ''));
    convertClip(e.generation, e.name);
    return;
  }
  const read = readEvent(value);
  if (read && 'known' in read && read.known.type === 'audioScheduled' && traceTurn) {
    const e = read.known;
    say('[perf] turn scheduled', `t=${e.at?.toFixed(1) ?? ''}`, `audible=${e.audibleAt?.toFixed(1) ?? ''}`, `reply=${e.replyId}`);
  }
  if (read && 'known' in read) send(read.known);
  else if (read && 'invalid' in read) say('page event dropped:', read.invalid);
}

// ---------------------------------------------------------------- lifecycle

async function quit(reason: string): Promise<void> {
  if (quitting) return;
  quitting = true;
  say('exiting:', reason);
  const deadline = setTimeout(() => process.exit(0), EXIT_DEADLINE_MS);
  deadline.unref?.();
  conversions.dispose();
  desk?.stop();
  let grace: ReturnType<typeof setTimeout> | null = null;
  try {
    await Promise.race([win?.close(), new Promise((r) => (grace = setTimeout(r, CLOSE_GRACE_MS)))]);
  } catch {
    // closing a browser that already went is fine
  } finally {
    if (grace) clearTimeout(grace);
  }
  fs.rmSync(workDir, { recursive: true, force: true });
  process.exit(0);
}

const reader = new FrameReader();
/** What arrived while the window was starting, in its order. */
let beforeReady: Array<PlayerCommand | Uint8Array> | null = [];

function onFrame(type: number, payload: Uint8Array): void {
  if (type === IPC_AUDIO) {
    if (beforeReady) beforeReady.push(payload);
    else handleAudio(payload);
    return;
  }
  if (type !== IPC_JSON) return say('unknown frame type', type);
  let value: unknown;
  try {
    value = decodeJson(payload);
  } catch {
    return fail('invalid command JSON');
  }
  const read = readCommand(value);
  if (!read.ok) {
    if ('unknownType' in read) say('unknown command ignored:', read.unknownType);
    else fail(read.error);
    return;
  }
  // "shutdown" is honoured at once, even while the window is still starting.
  if (read.command.type === 'shutdown' || !beforeReady) run(read.command);
  else beforeReady.push(read.command);
}

process.stdin.on('data', (chunk: Buffer) => {
  for (const item of reader.push(chunk)) {
    if (item.kind === 'oversize') {
      fail(`command frame exceeds 16 MiB: ${item.size}`);
      void quit('oversized frame');
      return;
    }
    onFrame(item.type, item.payload);
  }
});
process.stdin.on('end', () => void quit('input closed'));
process.stdin.on('error', () => void quit('input error'));
process.stdout.on('error', () => void quit('output closed'));

// PELLUMO_TRACE_STARTUP=1 logs how far start-up got.
const trace = (step: string): void => {
  if (process.env.PELLUMO_TRACE_STARTUP === '1') say('[perf] startup', step, `at=${Math.round(performance.now())}`);
};
trace('process');

async function start(): Promise<void> {
  if (!media.dir) say('no media folder: no clip can be loaded');
  if (process.platform === 'win32') {
    try {
      desk = createPlayerDesk(await bindWinApi(), { out: say, err: say });
    } catch (e) {
      say('window placement unavailable:', (e as Error).message);
    }
  }
  win = await openPlayerWindow({
    windowSystem: desk?.windowSystem,
    onBrowser: (pid) => desk?.setBrowserPid(pid),
    pagesDir,
    mediaDir: media.dir,
    convertedDir,
    profileDir,
    log: { out: say, err: say },
    onPageEvent: fromPage,
    trace,
    onLost: (why) => {
      if (quitting) return;
      fail(why);
      void quit('browser gone');
    },
  });
  if (quitting) return;
  say(`ready headless=${win.headless} encoder=${launch.ffmpeg}`);
  send({ type: 'ready', version: VERSION, headless: win.headless, pid: process.pid });
  const pending = beforeReady ?? [];
  beforeReady = null;
  for (const item of pending) {
    if (item instanceof Uint8Array) handleAudio(item);
    else run(item);
  }
}

start().catch(async (e: unknown) => {
  fail(`player start failed: ${(e as Error).message}`);
  await quit('start failed');
});
