// The two mask sliders (over the video and over the wallpaper): a live
// preview while the video one is dragged, the value applied on release.

import { maskPercentOf } from '../profile/persona-media';
import { toast } from '../shell/toast';
import { call, errorOf, isOk, type MaskKind, offered, rec, redraw, sceneState, VIDEO_PREVIEW_MS } from './scene-state';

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

export const busyKey = (kind: MaskKind): 'videoMaskBusy' | 'maskBusy' => (kind === 'video' ? 'videoMaskBusy' : 'maskBusy');
export const valueKey = (kind: MaskKind): 'videoMaskPercent' | 'maskPercent' => (kind === 'video' ? 'videoMaskPercent' : 'maskPercent');

/** The one waiting live-preview send and the newest value it will take. */
const preview: { timer: ReturnType<typeof setTimeout> | null; pending: number } = { timer: null, pending: 0 };

function cancelPreview(): void {
  if (preview.timer !== null) clearTimeout(preview.timer);
  preview.timer = null;
}

/** While the video slider is dragged: at most one update per 90 ms, always with the newest value. */
function previewVideoMaskPercent(value: unknown): void {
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

function setVideoMaskPercent(percent: number): Promise<void> {
  cancelPreview();
  return setMaskPercent('video', percent);
}

/** Each application regenerates the desktop background, so this runs on release only. */
function setWallpaperMaskPercent(percent: number): Promise<void> {
  return setMaskPercent('wallpaper', percent);
}

/** Shows a dragged slider's value at once (label and filled part) without redrawing the screen. */
function syncMaskRange(slider: HTMLInputElement): void {
  const p = maskPercentOf(slider.value);
  slider.style.setProperty('--fill', `${p}%`);
  const kind = slider.dataset.mask;
  const label = slider.closest('.mask-block')?.querySelector<HTMLElement>(`[data-mask-value="${kind}"]`);
  if (label) label.textContent = `${p}%`;
}

export function onMaskInput(e: Event): void {
  const slider = e.currentTarget as HTMLInputElement;
  syncMaskRange(slider);
  if (slider.dataset.mask === 'video') previewVideoMaskPercent(slider.value);
}

export function onMaskChange(e: Event): void {
  const slider = e.currentTarget as HTMLInputElement;
  const p = maskPercentOf(slider.value);
  void (slider.dataset.mask === 'video' ? setVideoMaskPercent(p) : setWallpaperMaskPercent(p));
}
