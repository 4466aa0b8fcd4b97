// The scene settings list: the scene she is seen in, switching the dynamic
// wallpaper on with it (and choosing the display), and the two mask sliders.
// Shown on the menu's wallpaper tab and on the call-scene screen.
import './scene-settings.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { CALL_SCENES, isCallSceneId } from '../../../common/call-scenes';
import type { AppArgs, AppRequest } from '../../../common/bridge-ops';
import { appBridge } from '../../shared/bridge';
import type { ActionTable } from '../shell/actions';
import { ensurePersonaState, maskPercentOf, saveT4Settings, type PersonaHost } from '../profile/persona-media';
import type { RouteModule } from '../shell/routes';
import { patchScreen } from '../shell/shell';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { topbar } from '../shell/topbar';
import { errorText } from '../../../common/error-text';

export { maskPercentOf };

export type SceneTheme = { id: string; title: string; desc: string; coverUrl: string };
export type SceneDisplay = { id: unknown; number: number } & Record<string, unknown>;
export type MaskKind = 'video' | 'wallpaper';

export type SceneState = {
  themes: SceneTheme[];
  mode: 'fixed';
  fixedThemeId: string;
  loading: boolean;
  loaded: boolean;
  error: string;
  wallpaperBusy: boolean;
  displayPickerOpen: boolean;
  displayPickerThemeId: string;
  displays: SceneDisplay[];
  maskPercent: number;
  maskBusy: boolean;
  videoMaskPercent: number;
  videoMaskBusy: boolean;
};

export const MAX_SCENE_THEMES = 50;
export const VIDEO_PREVIEW_MS = 90;
const LOAD_FAILED = '场景列表没加载出来，检查一下网络再试';

/**
 * The scene storage base. The main process tells it with the theme list; until
 * then the stored covers of the seven scenes are not known and none is drawn.
 */
export let CALL_SCENE_COVER_BASE = '';

export function setSceneCoverBase(base: unknown): void {
  if (typeof base !== 'string' || !/^https?:\/\//.test(base)) return;
  CALL_SCENE_COVER_BASE = base.endsWith('/') ? base : base + '/';
}

function storedCover(id: string): string {
  return CALL_SCENE_COVER_BASE ? `${CALL_SCENE_COVER_BASE}${id}/cover.jpg` : '';
}

/** The seven scenes, in order, with their stored covers. */
export function defaultCallThemes(): SceneTheme[] {
  return CALL_SCENES.map((s) => ({ id: s.id, title: s.title, desc: s.desc, coverUrl: storedCover(s.id) }));
}
export const DEFAULT_CALL_THEMES: readonly SceneTheme[] = defaultCallThemes();

/** The cover to draw: the theme's own https address, else its stored cover, else that of the first scene. */
export function sceneCoverUrl(theme: Pick<SceneTheme, 'id' | 'coverUrl'>): string {
  if (typeof theme.coverUrl === 'string' && theme.coverUrl.startsWith('https://')) return theme.coverUrl;
  return storedCover(isCallSceneId(theme.id) ? theme.id : 'animation1');
}

// --- state

/**
 * The persona members of the page's state. They are completed only when one is
 * missing: completing builds new member records, and a load or a request that
 * is under way keeps writing to the record it started with.
 */
function host(): PersonaHost {
  const target = state as unknown as Record<string, unknown>;
  const whole = ['voice', 'face', 'scene', 'callDebug'].every((k) => typeof target[k] === 'object' && target[k] !== null);
  return whole ? (target as unknown as PersonaHost) : ensurePersonaState(target);
}

/** The `scene` part of the page's state, with every field of this screen. */
export function sceneState(): SceneState {
  const s = host().scene as unknown as Partial<SceneState> & Record<string, unknown>;
  if (!Array.isArray(s.themes) || s.themes.length === 0) s.themes = defaultCallThemes();
  s.mode = 'fixed';
  s.loading ??= false;
  s.loaded ??= false;
  s.error ??= '';
  s.wallpaperBusy ??= false;
  s.displayPickerOpen ??= false;
  s.displayPickerThemeId ??= '';
  s.displays ??= [];
  s.maskBusy ??= false;
  s.videoMaskBusy ??= false;
  return s as SceneState;
}

function store(): void {
  saveT4Settings(host());
}

/** True when the list is on screen: the call-scene screen, or the menu on its wallpaper tab. */
export function onSceneView(): boolean {
  return state.route === 'callscene' || (state.route === 'me' && state.menuTab === 'wallpaper');
}

function redraw(): void {
  if (onSceneView()) patchScreen();
}

// --- bridge

type Raw = { ok: true; value: unknown } | { ok: false; error: string };

function offered(name: string): boolean {
  return typeof (appBridge() as Record<string, unknown> | null)?.[name] === 'function';
}

/** Calls a bridge operation without reading its answer; a throw becomes its text. */
async function call<K extends AppRequest>(name: K, ...args: AppArgs<K>): Promise<Raw> {
  const fn = (appBridge() as Record<string, unknown> | null)?.[name];
  if (typeof fn !== 'function') return { ok: false, error: '' };
  try {
    return { ok: true, value: await (fn as (...a: unknown[]) => unknown)(...args) };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

function rec(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

const isOk = (v: unknown): boolean => rec(v)?.ok === true;
const errorOf = (v: unknown): string => {
  const e = rec(v)?.error;
  return typeof e === 'string' ? e : '';
};

// --- the theme list

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Themes from a service list: a missing description takes the default one of the same id. */
export function readThemes(items: unknown[]): SceneTheme[] {
  const out: SceneTheme[] = [];
  for (const item of items) {
    const r = rec(item);
    if (!r) continue;
    const id = text(r.id);
    const title = text(r.title);
    if (!id || !title) continue;
    const desc = text(r.desc) || CALL_SCENES.find((s) => s.id === id)?.desc || '';
    out.push({ id, title, desc, coverUrl: typeof r.coverUrl === 'string' ? r.coverUrl : '' });
    if (out.length >= MAX_SCENE_THEMES) break;
  }
  return out;
}

export async function ensureSceneThemes(): Promise<void> {
  const s = sceneState();
  if (s.loading) return;
  s.loading = true;
  redraw();
  const r = await call('api', 'callThemes', {});
  // The persona settings may have been (re)loaded meanwhile: the answer goes into the record in use now.
  const asked = s;
  asked.loading = false;
  const cur = sceneState();
  applyThemes(cur, r);
  redraw();
}

function applyThemes(s: SceneState, r: Raw): void {
  const answer = r.ok ? rec(r.value) : null;
  if (answer?.ok === true) {
    setSceneCoverBase(answer.coverBase);
    const themes = Array.isArray(answer.items) ? readThemes(answer.items) : [];
    if (themes.length) {
      s.themes = themes;
      s.error = '';
      if (!themes.some((t) => t.id === s.fixedThemeId)) s.fixedThemeId = themes[0].id;
      store();
    }
  } else {
    s.error = (r.ok ? errorOf(r.value) : r.error) || LOAD_FAILED;
  }
  s.loaded = true;
  s.loading = false;
}

function selectTheme(id: string): boolean {
  const s = sceneState();
  if (!id || !s.themes.some((t) => t.id === id)) return false;
  s.fixedThemeId = id;
  s.mode = 'fixed';
  store();
  return true;
}

// --- switching the wallpaper on

const WALLPAPER_FAILED = '动态壁纸设置失败';

function displaysOf(v: unknown): SceneDisplay[] {
  if (!Array.isArray(v)) return [];
  return v.filter((d): d is SceneDisplay => rec(d) !== null).map((d) => ({ ...d, number: typeof d.number === 'number' ? d.number : 0 }));
}

function toastSetFailure(r: Raw): void {
  if (!r.ok) toast(`${WALLPAPER_FAILED}：${r.error || '未知错误'}`);
  else if (!isOk(r.value)) toast(errorOf(r.value) || WALLPAPER_FAILED);
}

export async function setWindowsWallpaper(): Promise<void> {
  const s = sceneState();
  if (s.wallpaperBusy) return;
  const themeId = s.fixedThemeId;
  if (!themeId || !offered('setWallpaper') || !offered('wallpaperDisplays')) {
    toast('当前环境不支持动态壁纸');
    return;
  }
  s.wallpaperBusy = true;
  s.displayPickerThemeId = themeId;
  redraw();
  try {
    const listed = await call('wallpaperDisplays');
    if (!listed.ok) {
      toast(`${WALLPAPER_FAILED}：${listed.error || '未知错误'}`);
      return;
    }
    const displays = displaysOf(listed.value);
    if (displays.length > 1) {
      s.displays = displays;
      s.displayPickerOpen = true;
      return;
    }
    // The id goes back as the main process listed it; it checks the id itself.
    toastSetFailure(await call('setWallpaper', themeId, displays[0]?.id as string | number | undefined));
  } finally {
    s.wallpaperBusy = false;
    redraw();
  }
}

export async function chooseWindowsDisplay(displayId: unknown): Promise<void> {
  const s = sceneState();
  if (s.wallpaperBusy || !s.displayPickerThemeId) return;
  s.wallpaperBusy = true;
  redraw();
  try {
    const r = await call('setWallpaper', s.displayPickerThemeId, displayId as string | number | undefined);
    if (r.ok && isOk(r.value)) {
      s.displayPickerOpen = false;
      s.displays = [];
    } else toastSetFailure(r);
  } finally {
    s.wallpaperBusy = false;
    redraw();
  }
}

export function closeWindowsDisplayPicker(): void {
  const s = sceneState();
  if (s.wallpaperBusy) return;
  s.displayPickerOpen = false;
  s.displays = [];
  redraw();
}

// --- the masks

type MaskTexts = {
  op: 'setVideoMask' | 'setWallpaperMask';
  unsupported: string;
  failed: string;
  pending: (p: number) => string;
  applied: (p: number) => string;
};

const MASK_TEXTS: Record<MaskKind, MaskTexts> = {
  video: {
    op: 'setVideoMask',
    unsupported: '当前环境不支持视频蒙版调试',
    failed: '视频蒙版调整失败',
    pending: (p) => `视频蒙版已设为 ${p}%，开始动态壁纸后生效`,
    applied: (p) => `视频蒙版已改为 ${p}%`,
  },
  wallpaper: {
    op: 'setWallpaperMask',
    unsupported: '当前环境不支持蒙版调试',
    failed: '蒙版调整失败',
    pending: (p) => `已设为 ${p}%，设为壁纸后生效`,
    applied: (p) => `蒙版已改为 ${p}%，桌面背景已替换`,
  },
};

const busyKey = (kind: MaskKind): 'videoMaskBusy' | 'maskBusy' => (kind === 'video' ? 'videoMaskBusy' : 'maskBusy');
const valueKey = (kind: MaskKind): 'videoMaskPercent' | 'maskPercent' => (kind === 'video' ? 'videoMaskPercent' : 'maskPercent');

/** The one waiting live-preview send and the newest value it will take. */
const preview: { timer: ReturnType<typeof setTimeout> | null; pending: number } = { timer: null, pending: 0 };

function cancelPreview(): void {
  if (preview.timer !== null) clearTimeout(preview.timer);
  preview.timer = null;
}

/** While the video slider is dragged: at most one update per 90 ms, always with the newest value. */
export function previewVideoMaskPercent(value: unknown): void {
  const p = maskPercentOf(value);
  sceneState().videoMaskPercent = p;
  preview.pending = p;
  if (preview.timer !== null) return;
  preview.timer = setTimeout(() => {
    preview.timer = null;
    void call('setVideoMask', preview.pending).then((r) => {
      if (!r.ok) toast(MASK_TEXTS.video.failed);
      else if (!isOk(r.value)) toast(errorOf(r.value) || MASK_TEXTS.video.failed);
    });
  }, VIDEO_PREVIEW_MS);
}

async function setMaskPercent(kind: MaskKind, percent: number): Promise<void> {
  const s = sceneState();
  const t = MASK_TEXTS[kind];
  if (s[busyKey(kind)]) return;
  if (!offered(t.op)) {
    toast(t.unsupported);
    return;
  }
  s[busyKey(kind)] = true;
  const previous = s[valueKey(kind)];
  s[valueKey(kind)] = percent;
  redraw();
  const r = await call(t.op, percent);
  const answer = r.ok ? rec(r.value) : null;
  if (!r.ok) {
    s[valueKey(kind)] = previous;
    toast(`${t.failed}：${r.error || '未知错误'}`);
  } else if (answer?.ok !== true) {
    s[valueKey(kind)] = previous;
    toast(errorOf(r.value) || t.failed);
  } else if (answer.applied !== true) {
    toast(t.pending(percent));
  } else {
    const shown = typeof answer.percent === 'number' ? maskPercentOf(answer.percent) : percent;
    s[valueKey(kind)] = shown;
    toast(t.applied(shown));
  }
  s[busyKey(kind)] = false;
  redraw();
}

export function setVideoMaskPercent(percent: number): Promise<void> {
  cancelPreview();
  return setMaskPercent('video', percent);
}

/** Each application regenerates the desktop background, so this runs on release only. */
export function setWallpaperMaskPercent(percent: number): Promise<void> {
  return setMaskPercent('wallpaper', percent);
}

/** Shows a dragged slider's value at once (label and filled part) without redrawing the screen. */
export function syncMaskRange(slider: HTMLInputElement): void {
  const p = maskPercentOf(slider.value);
  slider.style.setProperty('--fill', `${p}%`);
  const kind = slider.dataset.mask;
  const label = slider.closest('.mask-block')?.querySelector<HTMLElement>(`[data-mask-value="${kind}"]`);
  if (label) label.textContent = `${p}%`;
}

function onMaskInput(e: Event): void {
  const slider = e.currentTarget as HTMLInputElement;
  syncMaskRange(slider);
  if (slider.dataset.mask === 'video') previewVideoMaskPercent(slider.value);
}

function onMaskChange(e: Event): void {
  const slider = e.currentTarget as HTMLInputElement;
  const p = maskPercentOf(slider.value);
  void (slider.dataset.mask === 'video' ? setVideoMaskPercent(p) : setWallpaperMaskPercent(p));
}

// --- drawing

const MASK_BLOCKS: Record<MaskKind, { title: string; hint: string }> = {
  video: { title: '调试 · 视频蒙版透明度', hint: '拖动滑块，实时改变视频上的黑色蒙版强度（0~100%），不用重新编码。' },
  wallpaper: { title: '调试 · 壁纸蒙版透明度', hint: '拖动滑块调整壁纸蒙版透明度（0~100%），松手后立即按该透明度重新生成并替换桌面背景。' },
};

export function maskDebugHtml(kind: MaskKind): TemplateResult {
  const s = sceneState();
  const value = s[valueKey(kind)];
  const disabled = s[busyKey(kind)] || s.wallpaperBusy;
  const block = MASK_BLOCKS[kind];
  return html`<div class="mask-block" data-kind=${kind}>
    <div class="mask-head"><span class="mask-title">${block.title}</span><span class="mask-value" data-mask-value=${kind} .textContent=${live(`${value}%`)}></span></div>
    <p class="mask-hint">${block.hint}</p>
    <input type="range" class="mask-range" data-mask=${kind} min="0" max="100" step="1" .value=${live(String(value))}
      style=${live(`--fill: ${value}%;`)} ?disabled=${disabled} @input=${onMaskInput} @change=${onMaskChange} />
  </div>`;
}

function coverHtml(theme: SceneTheme, selected: boolean): TemplateResult {
  const url = sceneCoverUrl(theme);
  return html`<div class="scene-cover">
    ${url ? html`<img src=${url} alt=${theme.title} loading="lazy" />` : html`<div class="scene-cover-empty" role="img" aria-label=${theme.title}></div>`}
    ${selected ? html`<span class="scene-check" aria-hidden="true">✓</span>` : nothing}
  </div>`;
}

function themeRow(theme: SceneTheme, s: SceneState): TemplateResult {
  const selected = theme.id === s.fixedThemeId;
  return html`<div class="scene-row ${selected ? 'selected' : ''}" data-act="scene-pick" data-id=${theme.id}>
    ${coverHtml(theme, selected)}
    <div class="scene-text">
      <div class="scene-title"><span class="scene-name">${theme.title}</span>${selected ? html`<span class="scene-tag">已选择</span>` : nothing}</div>
      <div class="scene-desc">${theme.desc}</div>
      <button type="button" class="scene-apply" data-act="scene-apply" data-id=${theme.id} ?disabled=${s.wallpaperBusy}>
        ${s.wallpaperBusy ? '正在设置…' : '设为壁纸'}
      </button>
    </div>
  </div>`;
}

/** The 高级 section stays as the person left it while the page lives; it starts closed. */
let advancedOpen = false;
const onAdvancedToggle = (e: Event): void => {
  advancedOpen = (e.currentTarget as HTMLDetailsElement).open;
};

/** The two mask sliders are for tuning, not for a first look: folded away under the scenes. */
function advancedHtml(): TemplateResult {
  return html`<details class="scene-advanced" ?open=${advancedOpen} @toggle=${onAdvancedToggle}>
    <summary class="scene-advanced-head">高级</summary>
    ${maskDebugHtml('video')} ${maskDebugHtml('wallpaper')}
  </details>`;
}

export function sceneListHtml(): TemplateResult {
  const s = sceneState();
  return html`<div class="scene-list">
    ${s.themes.map((t) => themeRow(t, s))}
    ${s.loading ? html`<p class="scene-status">正在加载场景…</p>` : nothing}
    ${!s.loading && s.error
      ? html`<div class="scene-error"><p class="scene-status">${s.error}</p><button type="button" class="scene-retry" data-act="scene-retry">重试</button></div>`
      : nothing}
    ${advancedHtml()}
  </div>`;
}

function displayLabel(n: number): string {
  if (n === 1) return '更换屏幕一';
  if (n === 2) return '更换屏幕二';
  return `更换屏幕${n}`;
}

export function sceneDisplayPickerHtml(): TemplateResult | typeof nothing {
  const s = sceneState();
  if (!s.displayPickerOpen) return nothing;
  return html`<div class="scene-picker-mask" data-act="scene-display-cancel">
    <div class="scene-picker" role="dialog" aria-modal="true" data-act="scene-display-dialog">
      <div class="dialog-title">检测当前屏幕有两块屏幕，请选择需要更换的屏幕</div>
      <div class="scene-picker-buttons">
        ${s.displays.map(
          (d, i) => html`<button type="button" class="scene-display" data-act="scene-display-pick" data-index=${String(i)} ?disabled=${s.wallpaperBusy}>
            ${displayLabel(d.number)}
          </button>`,
        )}
      </div>
    </div>
  </div>`;
}

/** The wallpaper tab's body: the list and, when open, the display picker. */
export function sceneTabHtml(): TemplateResult {
  return html`<div class="scene-tab">${sceneListHtml()}${sceneDisplayPickerHtml()}</div>`;
}

export function callSceneScreen(): TemplateResult {
  return html`${topbar('Pellumo通话场景')}
    <div class="scene-screen">
      <div class="scene-heading">选择她在Pellumo通话里与你相见的地方</div>
      <p class="scene-line">选定后会常驻这个场景，下次启动仍然生效。</p>
      ${sceneListHtml()}
    </div>
    ${sceneDisplayPickerHtml()}`;
}

// --- controls

export const sceneActions: ActionTable = {
  'scene-pick': ({ data }) => {
    if (selectTheme(data.id ?? '')) redraw();
  },
  'scene-apply': async ({ data }) => {
    if (!selectTheme(data.id ?? '')) return;
    redraw();
    await setWindowsWallpaper();
  },
  'scene-display-pick': async ({ data }) => {
    const d = sceneState().displays[Number(data.index)];
    if (d) await chooseWindowsDisplay(d.id);
  },
  'scene-display-cancel': () => closeWindowsDisplayPicker(),
  // a click inside the dialog must not reach the backdrop
  'scene-display-dialog': () => undefined,
  'scene-retry': () => {
    const s = sceneState();
    s.error = '';
    s.loading = false;
    redraw();
    void ensureSceneThemes();
  },
};

/** Loads the list each time it is drawn anew (screen entered, tab selected or shown again). */
function showList(): void {
  void ensureSceneThemes();
}

export const callsceneRoute: RouteModule = {
  build: callSceneScreen,
  bind: showList,
};

/** The menu's wallpaper tab. */
export const sceneTab = {
  build: sceneTabHtml,
  bind: showList,
};
