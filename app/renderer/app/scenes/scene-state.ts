// The scene settings' shared part: the shapes and covers of the scenes, the
// `scene` part of the page's state, and the bridge calls the settings make.

import { CALL_SCENES, isCallSceneId } from '../../../common/call-scenes';
import { appBridge } from '../../shared/bridge';
import { ensurePersonaState, savePersonaSettings, type PersonaHost } from '../profile/persona-media';
import { patchScreen } from '../shell/shell';
import { state } from '../shell/state';
import { errorText } from '../../../common/error-text';
import type { AppArgs, AppRequest } from '../../../common/bridge-ops';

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
export const LOAD_FAILED = '场景列表没加载出来，检查一下网络再试';

/**
 * The scene storage base. The main process tells it with the theme list; until
 * then the stored covers of the seven scenes are not known and none is drawn.
 */
let CALL_SCENE_COVER_BASE = '';

export function setSceneCoverBase(base: unknown): void {
  if (typeof base !== 'string' || !/^https?:\/\//.test(base)) return;
  CALL_SCENE_COVER_BASE = base.endsWith('/') ? base : base + '/';
}

function storedCover(id: string): string {
  return CALL_SCENE_COVER_BASE ? `${CALL_SCENE_COVER_BASE}${id}/cover.jpg` : '';
}

/** The seven scenes, in order, with their stored covers. */
function defaultCallThemes(): SceneTheme[] {
  return CALL_SCENES.map((s) => ({ id: s.id, title: s.title, desc: s.desc, coverUrl: storedCover(s.id) }));
}

/** The cover to draw: the theme's own https address, else its stored cover, else that of the first scene. */
export function sceneCoverUrl(theme: Pick<SceneTheme, 'id' | 'coverUrl'>): string {
  if (typeof theme.coverUrl === 'string' && theme.coverUrl.startsWith('https://')) return theme.coverUrl;
  return storedCover(isCallSceneId(theme.id) ? theme.id : 'animation1');
}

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

export function store(): void {
  savePersonaSettings(host());
}

/** True when the list is on screen: the call-scene screen, or the menu on its wallpaper tab. */
function onSceneView(): boolean {
  return state.route === 'callscene' || (state.route === 'me' && state.menuTab === 'wallpaper');
}

export function redraw(): void {
  if (onSceneView()) patchScreen();
}

// --- bridge

export type Raw = { ok: true; value: unknown } | { ok: false; error: string };

export function offered(name: string): boolean {
  return typeof (appBridge() as Record<string, unknown> | null)?.[name] === 'function';
}

/** Calls a bridge operation without reading its answer; a throw becomes its text. */
export async function call<K extends AppRequest>(name: K, ...args: AppArgs<K>): Promise<Raw> {
  const fn = (appBridge() as Record<string, unknown> | null)?.[name];
  if (typeof fn !== 'function') return { ok: false, error: '' };
  try {
    return { ok: true, value: await (fn as (...a: unknown[]) => unknown)(...args) };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

export function rec(v: unknown): Record<string, unknown> | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export const isOk = (v: unknown): boolean => rec(v)?.ok === true;
export const errorOf = (v: unknown): string => {
  const e = rec(v)?.error;
  return typeof e === 'string' ? e : '';
};
