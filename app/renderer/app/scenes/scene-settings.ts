// The scene settings list: the scene she is seen in, switching the dynamic
// wallpaper on with it (and choosing the display), and the two mask sliders.
// Shown on the menu's wallpaper tab and on the call-scene screen. Drawn and
// routed here; its state, list, wallpaper switch and masks are beside it.
import './scene-settings.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { ActionTable } from '../shell/actions';
import type { RouteModule } from '../shell/routes';
import { topbar } from '../shell/topbar';
import { type MaskKind, redraw, sceneCoverUrl, sceneState, type SceneState, type SceneTheme } from './scene-state';
import { ensureSceneThemes, selectTheme } from './scene-themes';
import { chooseWindowsDisplay, closeWindowsDisplayPicker, setWindowsWallpaper } from './scene-wallpaper';
import { busyKey, onMaskChange, onMaskInput, valueKey } from './scene-masks';

const MASK_BLOCKS: Record<MaskKind, { title: string; hint: string }> = {
  video: { title: '调试 · 视频蒙版透明度', hint: '拖动滑块，实时改变视频上的黑色蒙版强度（0~100%），不用重新编码。' },
  wallpaper: { title: '调试 · 壁纸蒙版透明度', hint: '拖动滑块调整壁纸蒙版透明度（0~100%），松手后立即按该透明度重新生成并替换桌面背景。' },
};

function maskDebugHtml(kind: MaskKind): TemplateResult {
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

function sceneListHtml(): TemplateResult {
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

function sceneDisplayPickerHtml(): TemplateResult | typeof nothing {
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
function sceneTabHtml(): TemplateResult {
  return html`<div class="scene-tab">${sceneListHtml()}${sceneDisplayPickerHtml()}</div>`;
}

function callSceneScreen(): TemplateResult {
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
