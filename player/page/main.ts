import {
  DEFAULT_MOUTH_STYLE,
  mouthAt,
  PAGE_COMMANDS,
  PAGE_EVENT_NOTICE,
  type Emotion,
  type MouthStyle,
  type PageClip,
  type PageCommand,
  type PageEvent,
} from '../protocol';
import { decodeReplyAudio } from '../../app/common/audio-channel';
import { openAudioChannel } from '../../app/renderer/shared/audio-channel';
import { ReplyAudio } from './reply-audio';

// The player's page: shows the current clip with her mouth over it, switches
// to queued clips without a gap (two video elements, the next one buffered
// while the current plays), and plays reply audio through Web Audio with a
// small jitter buffer. The compositor shows the video itself; the page draws
// only the mouth, on a canvas the size of the mouth, and only when it changes:
// on each new video frame (and on animation frames while she speaks over a
// clip that stands still), so the page makes no more frames than the video.

type PlayerBridge = {
  [PAGE_EVENT_NOTICE]: (event: PageEvent) => void;
  [PAGE_COMMANDS]: (cb: (batch: PageCommand[]) => void) => () => void;
};

declare global {
  interface Window {
    /** The page host's bridge: present only in the player's own top-level document. */
    pellumo?: PlayerBridge;
    /** What the page shows now, for tests that look inside. */
    pellumoPlayer: { state: () => Record<string, unknown> };
  }
}

const STATS_MS = 1000;

const emit = (event: PageEvent): void => {
  try {
    window.pellumo?.[PAGE_EVENT_NOTICE](event);
  } catch {
    // the process side has gone; nothing to tell
  }
};

window.addEventListener('error', (e) => emit({ type: 'error', message: `player page error: ${e.message}` }));
window.addEventListener('unhandledrejection', (e) => emit({ type: 'error', message: `player page error: ${String(e.reason)}` }));

// ---------------------------------------------------------------- video

const stage = document.getElementById('stage') as HTMLDivElement;
const mouthCanvas = document.getElementById('mouth') as HTMLCanvasElement;
const g = mouthCanvas.getContext('2d') as CanvasRenderingContext2D;
const maskLayer = document.getElementById('mask') as HTMLDivElement;

type Deck = {
  el: HTMLVideoElement;
  clip: PageClip | null;
  /** Media time of the frame this deck last handed the compositor; -1 before its first. */
  shownTime: number;
  /** The frame callback asked for and not yet run; 0 when none is. */
  frameAsk: number;
};

function makeDeck(): Deck {
  const el = document.createElement('video');
  el.muted = true;
  el.playsInline = true;
  el.preload = 'auto';
  el.disablePictureInPicture = true;
  stage.appendChild(el);
  const deck: Deck = { el, clip: null, shownTime: -1, frameAsk: 0 };
  watchFrames(deck);
  return deck;
}

const decks: [Deck, Deck] = [makeDeck(), makeDeck()];
let active = 0;
let clips = new Map<string, PageClip>();
let style: MouthStyle = DEFAULT_MOUTH_STYLE;
let generation = 0;
const queue: string[] = [];
let loopName: string | null = null;
let suspended = false;
let visible = true;
let maskAlpha = 0;
let emotion: Emotion = 'calm';
let framesDrawn = 0;
/** Nothing plays: no clip asked for yet, or the last one ended with nothing to follow. */
let idle = true;

const current = (): Deck => decks[active];
const standby = (): Deck => decks[1 - active];

function loadInto(deck: Deck, clip: PageClip): Promise<void> {
  deck.clip = clip;
  deck.shownTime = -1;
  layoutDeck(deck);
  if (deck.el.src !== clip.url) {
    deck.el.src = clip.url;
    deck.el.load();
  } else {
    deck.el.currentTime = 0;
  }
  return new Promise((resolve, reject) => {
    if (deck.el.readyState >= 3 && deck.el.src === clip.url) return resolve();
    const done = (): void => {
      deck.el.removeEventListener('canplay', done);
      deck.el.removeEventListener('error', fail);
      resolve();
    };
    const fail = (): void => {
      deck.el.removeEventListener('canplay', done);
      deck.el.removeEventListener('error', fail);
      reject(new Error(`cannot decode ${clip.name}: ${deck.el.error?.message ?? deck.el.error?.code ?? 'unknown'}`));
    };
    deck.el.addEventListener('canplay', done);
    deck.el.addEventListener('error', fail);
  });
}

/** Starts the standby deck (already loaded with `clip`) and makes it the current one. */
function switchTo(clip: PageClip): void {
  const next = standby();
  const prev = current();
  active = 1 - active;
  showDeck();
  void next.el.play().catch((e) => emit({ type: 'error', message: `play ${clip.name}: ${String(e)}` }));
  prev.el.pause();
  emit({ type: 'segmentEntered', name: clip.name });
  preloadNext();
}

/**
 * Chains the switches so that no two of them load the standby deck at once. Each link catches its
 * own failure, so one bad clip does not block the switches after it.
 */
let switching: Promise<void> = Promise.resolve();
/** Switches asked for and not yet begun: the standby deck is spoken for meanwhile. */
let pendingSwitches = 0;

/** Shows `name` now, replacing whatever plays. */
function playNow(name: string): void {
  const clip = clips.get(name);
  if (!clip) {
    emit({ type: 'error', message: `Unknown clip: ${name}` });
    return;
  }
  // Cleared before loading starts, so a `queue` command right behind this one in the batch waits
  // its turn instead of starting at once.
  idle = false;
  pendingSwitches++;
  switching = switching.then(async () => {
    pendingSwitches--;
    try {
      await loadInto(standby(), clip);
      if (suspended) return;
      switchTo(clip);
    } catch (e) {
      emit({ type: 'decodeFailed', generation, name: clip.name, message: String(e) });
    }
  });
}

/** The clip that follows the current one: the queue's head, else the loop. */
function followingName(): string | null {
  return queue[0] ?? loopName;
}

/**
 * Fills the standby deck unless it already holds this very clip object. A failed preload is not
 * reported: `onEnded` checks the deck's readiness before it relies on it.
 */
function preloadNext(): void {
  const name = followingName();
  const clip = name ? clips.get(name) : undefined;
  const deck = standby();
  if (pendingSwitches > 0) return;
  if (clip && deck.clip !== clip) void loadInto(deck, clip).catch(() => undefined);
}

function onEnded(deck: Deck): void {
  if (deck !== current() || suspended) return;
  const name = queue.shift() ?? loopName;
  if (!name) {
    idle = true; // hold the last frame
    animate();
    return;
  }
  const clip = clips.get(name);
  if (!clip) return;
  if (name === deck.clip?.name && !queue.length) {
    deck.el.currentTime = 0;
    deck.shownTime = -1;
    void deck.el.play().catch(() => undefined);
    emit({ type: 'segmentEntered', name });
    return;
  }
  if (standby().clip === clip && standby().el.readyState >= 2) {
    switchTo(clip);
    return;
  }
  playNow(name);
}

for (const d of decks) d.el.addEventListener('ended', () => onEnded(d));

/**
 * Everything up to the first `await` runs synchronously, so a `play` behind this command in the
 * same batch already sees the new clips.
 */
async function loadScene(cmd: Extract<PageCommand, { type: 'loadScene' }>): Promise<void> {
  generation = cmd.generation;
  style = cmd.style;
  clips = new Map(cmd.clips.map((c) => [c.name, c]));
  queue.length = 0;
  loopName = null;
  idle = true;
  for (const d of decks) {
    d.el.pause();
    d.clip = null;
  }
  const first = cmd.clips[0];
  try {
    // The scene can play once its first clip decodes; it stands still until told to play.
    await loadInto(current(), first);
    if (cmd.generation === generation) emit({ type: 'sceneLoaded', generation: cmd.generation });
  } catch (e) {
    emit({ type: 'decodeFailed', generation: cmd.generation, name: first.name, message: String(e), loading: true });
  }
}

/**
 * Changes the address inside the shared clip object, so the map and the decks see it without a new
 * entry. If the current deck holds this clip but has no frame yet, it is loaded again, and success
 * then announces the scene.
 */
function clipUrl(cmd: Extract<PageCommand, { type: 'clipUrl' }>): void {
  if (cmd.generation !== generation) return;
  const clip = clips.get(cmd.name);
  if (!clip) return;
  clip.url = cmd.url;
  if (current().clip?.name === cmd.name && current().el.readyState < 2) {
    void loadInto(current(), clip).then(
      () => emit({ type: 'sceneLoaded', generation }),
      (e) => emit({ type: 'error', message: String(e) }),
    );
  }
}

function suspend(): void {
  suspended = true;
  reply.rest(true);
  for (const d of decks) {
    unwatchFrames(d);
    d.el.pause();
    d.el.removeAttribute('src');
    d.el.load();
  }
}

function resume(): void {
  if (!suspended) return;
  suspended = false;
  reply.rest(false);
  for (const d of decks) watchFrames(d);
  redraw();
  const deck = current();
  const clip = deck.clip;
  standby().clip = null;
  if (!clip) return;
  const at = deck.el.currentTime;
  void loadInto(deck, clip).then(() => {
    deck.el.currentTime = Math.min(at, Math.max(0, clip.durationMs / 1000 - 0.05));
    return deck.el.play();
  }).then(preloadNext, () => undefined);
}

// ---------------------------------------------------------------- audio

const reply = new ReplyAudio(emit);

// ---------------------------------------------------------------- drawing

let open = 0;
/** The widest the mouth opened since the last stats report. */
let peakOpen = 0;

type Fit = { scale: number; ox: number; oy: number };

/** How a clip of this size covers the window, in CSS pixels (centred, cropped, never letterboxed). */
function fitOf(clip: PageClip | null, el: HTMLVideoElement): Fit {
  const vw = clip?.width || el.videoWidth || 496;
  const vh = clip?.height || el.videoHeight || 864;
  const iw = Math.max(1, window.innerWidth);
  const ih = Math.max(1, window.innerHeight);
  const scale = Math.max(iw / vw, ih / vh);
  return { scale, ox: (iw - vw * scale) / 2, oy: (ih - vh * scale) / 2 };
}

/** Places a deck's video where the clip covers the window, at the clip's own size (as the mouth track counts it). */
function layoutDeck(deck: Deck): void {
  const f = fitOf(deck.clip, deck.el);
  const vw = deck.clip?.width || deck.el.videoWidth || 496;
  const vh = deck.clip?.height || deck.el.videoHeight || 864;
  const st = deck.el.style;
  st.left = `${f.ox}px`;
  st.top = `${f.oy}px`;
  st.width = `${vw * f.scale}px`;
  st.height = `${vh * f.scale}px`;
}

/** Only the current deck shows; the other decodes out of sight. */
function showDeck(): void {
  decks.forEach((d, i) => d.el.classList.toggle('shown', i === active));
  redraw();
}

/**
 * Each deck tells the page when the compositor gets a new frame of it: that
 * is when the mouth moves along the track, and what counts as a frame drawn.
 */
function watchFrames(deck: Deck): void {
  if (deck.frameAsk) return;
  const onFrame = (_now: number, meta: VideoFrameCallbackMetadata): void => {
    deck.frameAsk = deck.el.requestVideoFrameCallback(onFrame);
    deck.shownTime = meta.mediaTime;
    if (deck !== current() || !visible || suspended) return;
    framesDrawn++;
    if (mouthMoving()) stepOpen(performance.now());
    redraw();
  };
  deck.frameAsk = deck.el.requestVideoFrameCallback(onFrame);
}

function unwatchFrames(deck: Deck): void {
  if (deck.frameAsk) deck.el.cancelVideoFrameCallback(deck.frameAsk);
  deck.frameAsk = 0;
}

/** What the mouth canvas shows now, so that an unchanged mouth is not drawn again. */
let drawnKey = '';
/** Where the mouth canvas sits, in whole device pixels, and its size. */
let box = { x: NaN, y: NaN, size: 0 };

function placeBox(x: number, y: number, size: number): void {
  const dpr = devicePixelRatio || 1;
  if (size !== box.size) {
    mouthCanvas.width = size;
    mouthCanvas.height = size;
    mouthCanvas.style.width = `${size / dpr}px`;
    mouthCanvas.style.height = `${size / dpr}px`;
  }
  if (x !== box.x || y !== box.y) mouthCanvas.style.transform = `translate(${x / dpr}px, ${y / dpr}px)`;
  box = { x, y, size };
}

function hideMouth(): void {
  if (drawnKey === 'none') return;
  drawnKey = 'none';
  mouthCanvas.style.visibility = 'hidden';
}

/** When the mouth's opening last moved on; 0 while it rests. */
let lastStep = 0;
/** The smoothing is given per display frame; a step over a longer time takes that many frames' worth. */
const STEP_MS = 1000 / 60;

/** Moves the mouth's opening on to `now`, following her voice with the style's smoothing. */
function stepOpen(now: number): void {
  const frames = lastStep ? Math.min(12, Math.max(0, now - lastStep) / STEP_MS) : 1;
  lastStep = now;
  const keep = Math.pow(style.smoothing, frames);
  const target = Math.min(1, Math.sqrt(reply.level()) * style.gain * 0.5);
  open = open * keep + target * (1 - keep);
  peakOpen = Math.max(peakOpen, open);
}

/** Draws the mouth for the frame on show, when anything of it changed since it was last drawn. */
function drawMouth(deck: Deck, clip: PageClip): void {
  if (!clip.mouth) return hideMouth();
  const t = deck.shownTime >= 0 ? deck.shownTime : deck.el.currentTime;
  // a frame's media time is a multiple of the frame length, which floating point may put just below it
  const m = mouthAt(clip.mouth, Math.floor(t * clip.fps + 1e-3), clip.width, clip.height);
  const dpr = devicePixelRatio || 1;
  const f = fitOf(clip, deck.el);
  const scale = f.scale * dpr;
  const cx = f.ox * dpr + m.cx * scale;
  const cy = f.oy * dpr + m.cy * scale;
  const w = m.wd * scale;
  const h = w * style.heightRatio * (style.minOpen + open * (1 - style.minOpen));
  const curve = emotion === 'happy' ? h * 0.6 + w * 0.08 : emotion === 'sad' ? -(h * 0.4 + w * 0.06) : 0;
  const key = [cx, cy, w, h, curve].map((v) => v.toFixed(2)).join(',') + (open > 0.05 ? 'o' : '') + style.lipColor + style.innerColor;
  if (key === drawnKey) return;
  drawnKey = key;
  // The canvas holds the mouth at its widest (the control points bound the curves), in steps so that it is seldom resized.
  const reach = Math.max(w / 2, w * style.heightRatio * 1.6 + w * 0.08) + 2;
  const size = Math.ceil((2 * reach) / 16) * 16;
  const x = Math.round(cx - size / 2);
  const y = Math.round(cy - size / 2);
  placeBox(x, y, size);
  mouthCanvas.style.visibility = 'visible';
  const lx = cx - x;
  const ly = cy - y;
  g.clearRect(0, 0, size, size);
  g.fillStyle = style.lipColor;
  g.beginPath();
  g.moveTo(lx - w / 2, ly - curve * 0.3);
  g.quadraticCurveTo(lx, ly - h - curve * 0.2, lx + w / 2, ly - curve * 0.3);
  g.quadraticCurveTo(lx, ly + h + curve, lx - w / 2, ly - curve * 0.3);
  g.fill();
  if (open > 0.05) {
    g.fillStyle = style.innerColor;
    g.beginPath();
    g.ellipse(lx, ly + curve * 0.2, w * 0.36, Math.max(1, h * 0.7), 0, 0, Math.PI * 2);
    g.fill();
  }
}

function redraw(): void {
  if (suspended || !visible) return;
  const deck = current();
  if (deck.clip && deck.el.readyState >= 2) drawMouth(deck, deck.clip);
  else hideMouth();
  animate();
}

/** Whether an animation frame is asked for: only while the mouth moves and no video frame comes to move it. */
let animating = false;

function mouthMoving(): boolean {
  const moving = open > 1e-3 || reply.remainMs() > 0;
  if (!moving) lastStep = 0;
  return moving;
}

/** The current clip brings new frames, each of which moves the mouth on. */
function framesComing(): boolean {
  const el = current().el;
  return visible && !el.paused && !el.ended && el.readyState >= 3;
}

function animate(): void {
  if (animating || suspended || !visible || !mouthMoving() || framesComing()) return;
  animating = true;
  requestAnimationFrame(frame);
}

function frame(now: number): void {
  animating = false;
  if (suspended) return;
  stepOpen(now);
  redraw();
}

function relayout(): void {
  for (const d of decks) layoutDeck(d);
  drawnKey = '';
  redraw();
}
window.addEventListener('resize', relayout);
showDeck();

// Sums dropped frames over both decks and counts the decks that still have a source, which is 0
// after `suspend`. The peak is reset after sending, so each report covers its own interval.
setInterval(() => {
  let dropped = 0;
  for (const d of decks) dropped += d.el.getVideoPlaybackQuality?.().droppedVideoFrames ?? 0;
  const decoders = decks.filter((d) => d.el.getAttribute('src')).length;
  emit({ type: 'stats', framesDrawn, framesDropped: dropped, audioUnderruns: reply.underruns, audioState: reply.state, suspended, decoders, mouthOpen: Math.round(peakOpen * 100) / 100, clip: current().clip?.name ?? null });
  peakOpen = 0;
}, STATS_MS);

// ---------------------------------------------------------------- commands

function receive(batch: PageCommand[]): void {
  for (const cmd of batch) {
    switch (cmd.type) {
      case 'loadScene':
        void loadScene(cmd);
        break;
      case 'clipUrl':
        clipUrl(cmd);
        break;
      case 'play':
        queue.length = 0;
        loopName = null;
        playNow(cmd.name);
        break;
      case 'queue':
        if (!clips.has(cmd.name)) {
          emit({ type: 'error', message: `Unknown clip: ${cmd.name}` });
          break;
        }
        if (idle) playNow(cmd.name);
        else {
          queue.push(cmd.name);
          preloadNext();
        }
        break;
      case 'startLoop':
        queue.length = 0;
        loopName = cmd.name;
        playNow(cmd.name);
        break;
      case 'stopLoop':
        loopName = null;
        break;
      case 'replyStart':
        reply.start(cmd.replyId);
        break;
      case 'audio':
        reply.play(cmd);
        animate();
        break;
      case 'ttsEnd':
        reply.end();
        break;
      case 'flush':
        reply.flush();
        break;
      case 'setEmotion':
        emotion = cmd.emotion;
        redraw();
        break;
      case 'mask':
        maskAlpha = Math.max(0, Math.min(1, cmd.alpha));
        maskLayer.style.background = `rgba(0,0,0,${maskAlpha})`;
        maskLayer.style.display = maskAlpha > 0 ? 'block' : 'none';
        break;
      case 'visible':
        visible = cmd.visible;
        document.body.style.visibility = visible ? 'visible' : 'hidden';
        redraw();
        break;
      case 'suspend':
        suspend();
        break;
      case 'resume':
        resume();
        break;
    }
  }
}

window.pellumo?.[PAGE_COMMANDS](receive);
// Commands and her reply audio come over the audio side channel once it is
// open (the process side sends there first, the bridge when it cannot).
const channelOpened = openAudioChannel({
  onText: (text) => {
    let batch: unknown;
    try {
      batch = JSON.parse(text);
    } catch {
      return emit({ type: 'error', message: 'player page error: unreadable command batch' });
    }
    if (Array.isArray(batch)) receive(batch as PageCommand[]);
  },
  onBytes: (data) => {
    const chunk = decodeReplyAudio(data);
    if (chunk) receive([{ type: 'audio', ...chunk }]);
  },
});
window.pellumoPlayer = {
  state: () => ({
    clip: current().clip?.name ?? null,
    paused: current().el.paused,
    suspended,
    decoders: decks.filter((d) => d.el.getAttribute('src')).length,
    queue: [...queue],
    loopName,
    emotion,
    maskAlpha,
    open,
    remainMs: reply.remainMs(),
    audioState: reply.state,
  }),
};
// Ready once the channel is open or known to be missing, so that the first commands already take it.
void channelOpened.then(() => {
  emit({ type: 'pageReady' });
  setTimeout(() => reply.warm(), 0);
});
