/*
 * Turns batches of commands from the host's bridge into picture and sound, and sends events back
 * through `emit`. `receive` changes module-level state, chiefly the clip map, the queue, the loop
 * name and some flags, and asks `playNow` for a new clip. That loads the standby deck, flips
 * `active` and preloads what follows; from then on the `ended` event moves playback along. Drawing
 * runs apart from this: `frame` reads the current deck, the emotion and the reply's loudness, and
 * never waits for a load. A scene must be loaded before clip names mean anything.
 */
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
import { ReplyAudio } from './reply-audio';

// The player's page: draws the current clip on a canvas with her mouth over
// it, switches to queued clips without a gap (two video elements, the next
// one buffered while the current plays), and plays reply audio through Web
// Audio with a small jitter buffer.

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

const canvas = document.getElementById('stage') as HTMLCanvasElement;
const g = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D;
const shelf = document.getElementById('decoders') as HTMLDivElement;

type Deck = { el: HTMLVideoElement; clip: PageClip | null };

function makeDeck(): Deck {
  const el = document.createElement('video');
  el.muted = true;
  el.playsInline = true;
  el.preload = 'auto';
  shelf.appendChild(el);
  return { el, clip: null };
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
let lastFrameTime = -1;
/** Nothing plays: no clip asked for yet, or the last one ended with nothing to follow. */
let idle = true;

const current = (): Deck => decks[active];
const standby = (): Deck => decks[1 - active];

/**
 * Resolves once the deck can play `clip` and rejects if it cannot be decoded. A deck that already
 * has the address is rewound instead of fetched again. The `src` property reads back as an
 * absolute URL, so this match needs `clip.url` in absolute form.
 */
function loadInto(deck: Deck, clip: PageClip): Promise<void> {
  deck.clip = clip;
  if (deck.el.src !== clip.url) {
    deck.el.src = clip.url;
    deck.el.load();
  } else {
    deck.el.currentTime = 0;
  }
  return new Promise((resolve, reject) => {
    // State 3 is the point at which `canplay` fires. A deck already past it may not fire the event
    // again, and waiting would then never end.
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
  // Both decks are picked before the flip, since `standby` and `current` depend on `active`.
  // `preloadNext` comes last so that the deck just left is the one it fills.
  const next = standby();
  const prev = current();
  active = 1 - active;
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

/**
 * With loop `a` and queue `[b]`, the end of `a` enters `b`, the end of `b` returns to `a`, and the
 * next end rewinds `a` in the same element. An `ended` from the deck that is no longer current is
 * ignored.
 */
function onEnded(deck: Deck): void {
  if (deck !== current() || suspended) return;
  const name = queue.shift() ?? loopName;
  if (!name) {
    idle = true; // hold the last frame
    return;
  }
  const clip = clips.get(name);
  if (!clip) return;
  if (name === deck.clip?.name && !queue.length) {
    deck.el.currentTime = 0;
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
  // Dropping `src` and calling `load` makes the element let go of its media. `deck.clip` stays,
  // which is how `resume` knows what to bring back.
  for (const d of decks) {
    d.el.pause();
    d.el.removeAttribute('src');
    d.el.load();
  }
}

function resume(): void {
  if (!suspended) return;
  suspended = false;
  reply.rest(false);
  startDrawing();
  const deck = current();
  const clip = deck.clip;
  // The standby's source was dropped, so its clip is forgotten too; otherwise `preloadNext` could
  // take it for loaded.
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

/**
 * Scales to cover the canvas and centres the overflow. A 496×864 clip on a 992×864 canvas gets
 * scale max(2, 1) = 2, so it is drawn 1728 high and `oy` is -432.
 */
function fit(): { scale: number; ox: number; oy: number } {
  const clip = current().clip;
  const vw = clip?.width || current().el.videoWidth || 496;
  const vh = clip?.height || current().el.videoHeight || 864;
  const scale = Math.max(canvas.width / vw, canvas.height / vh);
  return { scale, ox: (canvas.width - vw * scale) / 2, oy: (canvas.height - vh * scale) / 2 };
}

function drawMouth(clip: PageClip, t: number, f: { scale: number; ox: number; oy: number }): void {
  if (!clip.mouth) return;
  const m = mouthAt(clip.mouth, Math.floor(t * clip.fps), clip.width, clip.height);
  // The square root lifts quiet speech: a level of 0.25 with a gain of 2 gives sqrt(0.25) * 2 *
  // 0.5 = 0.5. Smoothing then works per drawn frame: at 0.5, a step from 0 to 1 goes 0.5, 0.75,
  // 0.875.
  const target = Math.min(1, Math.sqrt(reply.level()) * style.gain * 0.5);
  open = open * style.smoothing + target * (1 - style.smoothing);
  peakOpen = Math.max(peakOpen, open);
  const cx = f.ox + m.cx * f.scale;
  const cy = f.oy + m.cy * f.scale;
  const w = m.wd * f.scale;
  const h = w * style.heightRatio * (style.minOpen + open * (1 - style.minOpen));
  // Canvas y grows downward, so a positive curve lifts the corners and lowers the bottom lip into
  // a smile, and a negative one does the reverse.
  const curve = emotion === 'happy' ? h * 0.6 + w * 0.08 : emotion === 'sad' ? -(h * 0.4 + w * 0.06) : 0;
  g.save();
  g.fillStyle = style.lipColor;
  g.beginPath();
  g.moveTo(cx - w / 2, cy - curve * 0.3);
  g.quadraticCurveTo(cx, cy - h - curve * 0.2, cx + w / 2, cy - curve * 0.3);
  g.quadraticCurveTo(cx, cy + h + curve, cx - w / 2, cy - curve * 0.3);
  g.fill();
  if (open > 0.05) {
    g.fillStyle = style.innerColor;
    g.beginPath();
    g.ellipse(cx, cy + curve * 0.2, w * 0.36, Math.max(1, h * 0.7), 0, 0, Math.PI * 2);
    g.fill();
  }
  g.restore();
}

/** Whether a frame is asked for: suspended, none is, so the page and the compositor rest. */
let drawing = false;

/**
 * The flag keeps a single loop running: a resume that comes before the suspended loop has had its
 * last frame must not start a second.
 */
function startDrawing(): void {
  if (drawing) return;
  drawing = true;
  requestAnimationFrame(frame);
}

function frame(): void {
  if (suspended) {
    drawing = false;
    return;
  }
  requestAnimationFrame(frame);
  const w = Math.max(1, Math.round(window.innerWidth * devicePixelRatio));
  const h = Math.max(1, Math.round(window.innerHeight * devicePixelRatio));
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  if (suspended || !visible) return;
  const deck = current();
  g.fillStyle = '#000';
  g.fillRect(0, 0, canvas.width, canvas.height);
  if (deck.clip && deck.el.readyState >= 2) {
    const f = fit();
    g.drawImage(deck.el, f.ox, f.oy, deck.clip.width * f.scale, deck.clip.height * f.scale);
    drawMouth(deck.clip, deck.el.currentTime, f);
    if (deck.el.currentTime !== lastFrameTime) {
      framesDrawn++;
      lastFrameTime = deck.el.currentTime;
    }
  }
  if (maskAlpha > 0) {
    g.fillStyle = `rgba(0,0,0,${maskAlpha})`;
    g.fillRect(0, 0, canvas.width, canvas.height);
  }
}
startDrawing();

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
        // While a loop runs, a queued clip waits for the current pass to end, and the loop returns
        // once the queue is empty.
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
        break;
      case 'ttsEnd':
        reply.end();
        break;
      case 'flush':
        reply.flush();
        break;
      case 'setEmotion':
        emotion = cmd.emotion;
        break;
      case 'mask':
        maskAlpha = Math.max(0, Math.min(1, cmd.alpha));
        break;
      case 'visible':
        visible = cmd.visible;
        document.body.style.visibility = visible ? 'visible' : 'hidden';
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
// Sent after the command listener is in place, so commands that come in answer find a receiver.
emit({ type: 'pageReady' });
setTimeout(() => reply.warm(), 0);
