// The full-window players: `audioPlayer` for her long voice messages and
// `videoPlayer` for chat videos. The controls follow the media element's own
// events; nothing polls.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ActionTable } from './actions';
import { mediaSrc } from '../chat/chat-screen';
import { icon } from './icons';
import type { Params, RouteModule } from './routes';

const AUDIO_FAILED_TEXT = '音频打不开了';
const VIDEO_FAILED_TEXT = '视频打不开了';
const LOADING = '加载中…';
const MEDIA_EVENTS = ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'pause', 'ended', 'error', 'loadeddata', 'canplay', 'waiting'];

/** m:ss, or h:mm:ss from an hour on. */
export function fmtClock(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const h = Math.floor(n / 3600);
  const m = Math.floor((n % 3600) / 60);
  const s = n % 60;
  const two = (v: number) => String(v).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

function paramSeconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

function paramText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

type Bound = { kind: 'audio' | 'video'; root: HTMLElement; media: HTMLMediaElement; durationSec: number; dragging: boolean };
let bound: Bound | null = null;

function audioSource(p: Params): string {
  return mediaSrc(p.path) || mediaSrc(p.url);
}

function videoSource(p: Params): string {
  return mediaSrc(p.url) || mediaSrc(p.path);
}

/**
 * Both icons, one shown by the button's `playing` class: the button is drawn
 * by its screen's template, so nothing else renders into it.
 */
function playIcon(): TemplateResult {
  return html`${icon('play', 'media-icon-play')}${icon('pause', 'media-icon-pause')}`;
}

function audioPlayerScreen(p: Params): TemplateResult {
  const src = audioSource(p);
  const d = paramSeconds(p.durationSec);
  const title = paramText(p.title) || '语音消息';
  return html`<div class="media-screen audio-screen" data-duration=${d}>
    <div class="topbar"><button type="button" class="topbar-back" data-act="back" title="返回" aria-label="返回">${icon('back')}</button>
      <div class="topbar-title"></div><span class="topbar-spacer"></span></div>
    <div class="media-disc">${icon('voice')}</div>
    <div class="media-title">${title}</div>
    <div class="media-status">${src ? LOADING : AUDIO_FAILED_TEXT} · ${fmtClock(d)} · 长语音</div>
    <input class="media-seek" type="range" min="0" max=${Math.max(1, d)} step="1" value="0" ?disabled=${!src} aria-label="进度" />
    <div class="media-times"><span class="media-now">0:00</span><span class="media-total">${fmtClock(d)}</span></div>
    <button type="button" class="media-toggle big" data-act="toggle-media" ?disabled=${!src} aria-label="播放或暂停">${playIcon()}</button>
    ${src ? html`<audio class="route-media" src=${src} preload="auto"></audio>` : nothing}
  </div>`;
}

function videoPlayerScreen(p: Params): TemplateResult {
  const src = videoSource(p);
  const title = paramText(p.title) || '视频消息';
  return html`<div class="media-screen video-screen">
    <div class="topbar"><button type="button" class="topbar-back" data-act="back" title="返回" aria-label="返回">${icon('back')}</button>
      <div class="topbar-title">${title}</div><span class="topbar-spacer"></span></div>
    <div class="media-stage">
      ${src
        ? html`<video class="route-media" src=${src} playsinline preload="auto"></video>
            <button type="button" class="media-hit" data-act="toggle-media" aria-label="播放或暂停"></button>`
        : html`<div class="media-missing">${VIDEO_FAILED_TEXT}</div>`}
    </div>
    <div class="media-status">${src ? LOADING : VIDEO_FAILED_TEXT}</div>
    <input class="media-seek" type="range" min="0" max="1" step="1" value="0" ?disabled=${!src} aria-label="进度" />
    <div class="media-times"><span class="media-now">0:00</span><span class="media-total">0:00</span></div>
    <button type="button" class="media-toggle" data-act="toggle-media" ?disabled=${!src} aria-label="播放或暂停">${playIcon()}</button>
  </div>`;
}

/** Brings the controls in line with the media element, while its screen is still in the page. */
function updateRouteMediaUi(): void {
  const b = bound;
  if (!b || !b.root.isConnected) return;
  const { media, root } = b;
  const own = media.duration;
  const duration = Number.isFinite(own) && own > 0 ? own : b.durationSec;
  const seek = root.querySelector<HTMLInputElement>('.media-seek');
  const now = root.querySelector<HTMLElement>('.media-now');
  const total = root.querySelector<HTMLElement>('.media-total');
  if (seek) {
    seek.max = String(Math.max(1, Math.floor(duration)));
    if (!b.dragging) seek.value = String(Math.floor(media.currentTime));
  }
  if (now && !b.dragging) now.textContent = fmtClock(media.currentTime);
  if (total) total.textContent = fmtClock(duration);
  const playing = !media.paused && !media.ended;
  const failed = media.error !== null;
  for (const btn of root.querySelectorAll<HTMLElement>('.media-toggle')) btn.classList.toggle('playing', playing);
  root.querySelector('.media-disc')?.classList.toggle('spin', playing && !failed);
  let status: string;
  if (failed) status = b.kind === 'audio' ? AUDIO_FAILED_TEXT : VIDEO_FAILED_TEXT;
  else if (media.readyState < HTMLMediaElement.HAVE_CURRENT_DATA && !playing) status = LOADING;
  else if (media.ended) status = '播放完毕';
  else status = playing ? '正在播放' : '已暂停';
  if (b.kind === 'audio') status += ` · ${fmtClock(duration)} · 长语音`;
  const line = root.querySelector<HTMLElement>('.media-status');
  if (line) line.textContent = status;
}

/** Wires a freshly drawn player screen to its media element and starts playing. */
function bindRouteMedia(root: HTMLElement, params: Params, kind: 'audio' | 'video'): void {
  const media = root.querySelector<HTMLMediaElement>('.route-media');
  if (!media) {
    bound = null;
    return;
  }
  const b: Bound = { kind, root, media, durationSec: kind === 'audio' ? paramSeconds(params.durationSec) : 0, dragging: false };
  bound = b;
  const refresh = () => {
    if (bound === b) updateRouteMediaUi();
  };
  for (const ev of MEDIA_EVENTS) media.addEventListener(ev, refresh);
  if (kind === 'audio') {
    media.addEventListener('ended', () => {
      media.currentTime = 0;
    });
  }
  const seek = root.querySelector<HTMLInputElement>('.media-seek');
  if (seek) {
    seek.addEventListener('input', () => {
      b.dragging = true;
      const now = root.querySelector<HTMLElement>('.media-now');
      if (now) now.textContent = fmtClock(Number(seek.value));
    });
    seek.addEventListener('change', () => {
      media.currentTime = Number(seek.value);
      b.dragging = false;
      refresh();
    });
  }
  refresh();
  media.play().catch(refresh);
}

function toggleRouteMedia(): void {
  const b = bound;
  if (!b || !b.root.isConnected) return;
  const { media } = b;
  const start = () => media.play().catch(() => updateRouteMediaUi());
  if (media.error) {
    media.load();
    void start();
  } else if (media.paused || media.ended) {
    if (media.ended) media.currentTime = 0;
    void start();
  } else {
    media.pause();
  }
}

/** Pauses the player of the route being left. */
function stopRouteMedia(): void {
  const b = bound;
  bound = null;
  b?.media.pause();
}

const mediaActions: ActionTable = { 'toggle-media': () => toggleRouteMedia() };

export const audioPlayerRoute: RouteModule = {
  build: audioPlayerScreen,
  bind: (root, params) => bindRouteMedia(root, params, 'audio'),
  leave: () => stopRouteMedia(),
  actions: mediaActions,
};

export const videoPlayerRoute: RouteModule = {
  build: videoPlayerScreen,
  bind: (root, params) => bindRouteMedia(root, params, 'video'),
  leave: () => stopRouteMedia(),
};
