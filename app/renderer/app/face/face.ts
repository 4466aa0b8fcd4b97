// The looks screens: `face` (a small settings page leading to the call
// scenes) and `realface` (her photos, height and weight, the six looks, and
// the square crop view for a new photo).
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ActionTable } from '../shell/actions';
import { openDialog } from '../shell/dialog';
import { MAX_ZOOM, MIN_ZOOM, wheelZoom } from './face-image';
import {
  HEIGHT_RANGE,
  TAVI_IMAGE_PREVIEW_COUNT,
  WEIGHT_RANGE,
  cancelFaceCrop,
  confirmFaceCrop,
  deleteFaceRef,
  enterRealface,
  faceState,
  filledRefs,
  generateFaceLooks,
  leaveRealface,
  loadFacePreviewSet,
  pickFaceReference,
  restoreDefaultLooks,
  rotateFaceCrop,
  saveFaceSettings,
  setFaceHeight,
  setFaceWeight,
  updateCropTransform,
  type FaceCrop,
} from './face-ops';
import { icon } from '../shell/icons';
import type { RouteModule } from '../shell/routes';
import { patchScreen, render } from '../shell/shell';
import { state } from '../shell/state';
import { topbar } from '../shell/topbar';
import './face.css';

// --- face: the settings page

function faceScreen(): TemplateResult {
  return html`${topbar('二次元形象设置')}
    <div class="face-page">
      <button type="button" class="card" data-act="nav" data-route="callscene">
        <span class="card-icon">${icon('landscape')}</span>
        <span class="card-text"><span class="card-title">Pellumo通话场景</span><span class="card-sub">随机或固定她在Pellumo通话里与你相见的地方</span></span>
        ${icon('chev')}
      </button>
    </div>`;
}

// --- realface: photos, parameters, looks

function photoSlot(ref: string | null, slot: number): TemplateResult {
  if (!ref) {
    return html`<button type="button" class="face-slot empty" data-act="face-pick" data-slot=${String(slot)}>${icon('plus')}<span>添加</span></button>`;
  }
  return html`<div class="face-slot" role="button" data-act="face-pick" data-slot=${String(slot)}>
    <img src=${ref} alt=${'参考照片 ' + (slot + 1)} />
    <button type="button" class="face-slot-remove" data-act="face-remove" data-slot=${String(slot)} title="删除" aria-label="删除">${icon('close')}</button>
  </div>`;
}

function lookTile(src: string | null, slot: number, loading: boolean): TemplateResult {
  let inner: TemplateResult;
  if (src) inner = html`<img src=${src} alt=${'形象照 ' + (slot + 1)} />${loading ? html`<span class="face-look-busy">${icon('refresh', 'spin')}</span>` : nothing}`;
  else if (loading) inner = html`<span class="face-look-spinner" role="status" aria-label="生成中">${icon('refresh', 'spin')}</span>`;
  else inner = html`<span class="face-look-empty">待生成</span>`;
  return html`<div class="face-look" data-slot=${String(slot)}>${inner}</div>`;
}

function slider(label: string, value: number, unit: string, range: readonly [number, number], field: 'weight' | 'height'): TemplateResult {
  const set = field === 'weight' ? setFaceWeight : setFaceHeight;
  return html`<label class="face-param">
    <span class="face-param-label">${label}</span>
    <span class="face-param-value">${value + unit}</span>
    <input
      type="range"
      class="face-slider"
      data-field=${field}
      min=${range[0]}
      max=${range[1]}
      step="1"
      .value=${String(value)}
      @input=${(e: Event) => {
        set((e.target as HTMLInputElement).value);
        patchScreen();
      }}
      @change=${() => saveFaceSettings()}
    />
  </label>`;
}

let settling = false;

/** Once the persona settings arrive, the preview set read before them is read again. */
function settlePreviews(): void {
  const f = faceState();
  if (settling || f.previewsSettled || f.generating || !state.personaLoaded) return;
  settling = true;
  void loadFacePreviewSet().finally(() => {
    settling = false;
  });
}

function realFaceBody(): TemplateResult {
  const f = faceState();
  settlePreviews();
  const canGenerate = filledRefs(f).length > 0 && !f.generating;
  return html`${topbar('真人形象场景')}
    <div class="face-body">
      <p class="face-lead">至少选择一张图片，图片越多，还原效果越好</p>
      <div class="face-slots">${f.refs.map((r, i) => photoSlot(r, i))}</div>
      <div class="face-params">
        ${slider('她的体重', f.weightKg, ' kg', WEIGHT_RANGE, 'weight')} ${slider('她的身高', f.heightCm, ' cm', HEIGHT_RANGE, 'height')}
      </div>
      ${f.error ? html`<p class="face-error" role="alert">${f.error}</p>` : nothing}
      <div class="face-actions">
        <button type="button" class="btn-primary face-generate" data-act="face-generate" ?disabled=${!canGenerate}>${f.generating ? '生成形象照中' : '生成形象照'}</button>
        <button type="button" class="face-default" data-act="face-default" ?disabled=${f.generating}>使用默认</button>
      </div>
      <div class="face-looks">
        ${Array.from({ length: TAVI_IMAGE_PREVIEW_COUNT }, (_, i) => lookTile(f.previews[i] ?? null, i, f.loadingSlots?.[i] === true))}
      </div>
      ${f.storageError ? html`<p class="face-storage-error">${f.storageError}</p>` : nothing}
    </div>`;
}

// --- the crop view

function cropImageStyle(c: FaceCrop): string {
  return `left:${c.left}px;top:${c.top}px;width:${c.nw * c.scale}px;height:${c.nh * c.scale}px`;
}

type Drag = { id: number; x: number; y: number } | null;

/** Pointer and wheel handlers of the crop frame: drag pans, the wheel zooms by 1.08 a notch within 1-4. */
function bindFaceCrop(): { down: (e: PointerEvent) => void; move: (e: PointerEvent) => void; up: (e: PointerEvent) => void; wheel: { handleEvent: (e: WheelEvent) => void; passive: false } } {
  let drag: Drag = null;
  const live = (): FaceCrop | null => {
    const c = faceState().crop;
    return c && c.loaded && !c.error ? c : null;
  };
  const apply = (el: Element | null, c: FaceCrop): void => {
    updateCropTransform(c);
    const img = el?.closest('.crop-stage')?.querySelector<HTMLImageElement>('.crop-image');
    if (img) img.setAttribute('style', cropImageStyle(c));
  };
  return {
    down(e) {
      if (!live()) return;
      const el = e.currentTarget as HTMLElement;
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // a pointer that is already gone cannot be captured; the drag still works while it moves here
      }
      drag = { id: e.pointerId, x: e.clientX, y: e.clientY };
    },
    move(e) {
      const c = live();
      if (!drag || drag.id !== e.pointerId || !c) return;
      c.tx += e.clientX - drag.x;
      c.ty += e.clientY - drag.y;
      drag = { id: e.pointerId, x: e.clientX, y: e.clientY };
      apply(e.currentTarget as Element, c);
    },
    up(e) {
      if (drag && drag.id === e.pointerId) drag = null;
    },
    wheel: {
      passive: false,
      handleEvent(e) {
        e.preventDefault();
        const c = live();
        if (!c) return;
        c.zoom = Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, wheelZoom(c.zoom, e.deltaY)));
        apply(e.currentTarget as Element, c);
      },
    },
  };
}

const cropHandlers = bindFaceCrop();

function realFaceCropBody(): TemplateResult {
  const f = faceState();
  const c = f.crop;
  if (!c) return realFaceBody();
  updateCropTransform(c);
  const h = cropHandlers;
  const ready = c.loaded && !c.error && !f.pickBusy;
  return html`${topbar('框选她的脸', { backAct: 'crop-cancel' })}
    <div class="crop-body">
      <p class="crop-hint">拖动图片调整位置 · 双指缩放大小</p>
      <div class="crop-stage" @wheel=${h.wheel}>
        <div
          class="crop-frame"
          style=${`width:${c.frame}px;height:${c.frame}px`}
          @pointerdown=${h.down}
          @pointermove=${h.move}
          @pointerup=${h.up}
          @pointercancel=${h.up}
        >
          <img
            class="crop-image"
            src=${c.src}
            alt=""
            draggable="false"
            style=${cropImageStyle(c)}
            @error=${() => {
              c.error = true;
              patchScreen();
            }}
          />
          ${c.error ? html`<div class="crop-failed">图片打不开，换一张试试</div>` : nothing}
        </div>
      </div>
      ${f.error ? html`<p class="face-error" role="alert">${f.error}</p>` : nothing}
      <div class="crop-actions">
        <button type="button" class="crop-rotate" data-act="crop-rotate" ?disabled=${f.pickBusy}>${icon('rotate')}<span>旋转</span></button>
        <button type="button" class="crop-cancel" data-act="crop-cancel">取消</button>
        <button type="button" class="btn-primary crop-confirm" data-act="crop-confirm" ?disabled=${!ready}>${f.pickBusy ? '保存中…' : '使用这张照片'}</button>
      </div>
    </div>`;
}

// --- routes

const slotOf = (data: Record<string, string>): number => Number(data.slot);

function closeCrop(): void {
  cancelFaceCrop();
  render('back');
}

const realfaceActions: ActionTable = {
  'face-pick': ({ data }) => pickFaceReference(slotOf(data)),
  'face-remove': ({ data }) => deleteFaceRef(slotOf(data)),
  'face-generate': () => generateFaceLooks(),
  'face-default': () => {
    if (faceState().generating) return;
    openDialog({ title: '确认恢复默认形象吗？', confirmText: '恢复默认', onConfirm: () => restoreDefaultLooks() });
  },
  'crop-rotate': () => rotateFaceCrop(),
  'crop-cancel': () => closeCrop(),
  'crop-confirm': () => confirmFaceCrop(),
};

export const faceRoute: RouteModule = { build: () => faceScreen() };

export const realfaceRoute: RouteModule = {
  build: () => (faceState().crop ? realFaceCropBody() : realFaceBody()),
  enter: () => enterRealface(),
  leave: () => leaveRealface(),
  innerBack: () => {
    if (!faceState().crop) return false;
    closeCrop();
    return true;
  },
  actions: realfaceActions,
};
