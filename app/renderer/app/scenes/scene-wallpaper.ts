// Switching the dynamic wallpaper on with the selected scene, and choosing the
// display when there are several.

import { toast } from '../shell/toast';
import { call, errorOf, isOk, offered, type Raw, rec, redraw, type SceneDisplay, sceneState } from './scene-state';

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
