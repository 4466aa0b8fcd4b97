// The list of scenes to choose from: the service's themes over the seven
// defaults, loaded each time the list is drawn anew, and the one selected.

import { CALL_SCENES } from '../../../common/call-scenes';
import { call, errorOf, LOAD_FAILED, MAX_SCENE_THEMES, type Raw, rec, redraw, sceneState, type SceneState, type SceneTheme, setSceneCoverBase, store } from './scene-state';

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** Themes from a service list: a missing description takes the default one of the same id. */
function readThemes(items: unknown[]): SceneTheme[] {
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

export function selectTheme(id: string): boolean {
  const s = sceneState();
  if (!id || !s.themes.some((t) => t.id === id)) return false;
  s.fixedThemeId = id;
  s.mode = 'fixed';
  store();
  return true;
}
