// Opening a chat video in its player, and the full-window image viewer with
// saving to the Pictures folder.
import { html, render as litRender } from 'lit-html';
import { ask } from '../../shared/bridge';
import { directMediaUrl } from './chat-media';
import { mediaSrc } from './chat-screen';
import { navigate } from '../shell/shell';
import { state } from '../shell/state';
import { toast } from '../shell/toast';

const VIDEO_FAILED_TEXT = '视频打不开了';
const SAVED_TEXT = '已保存到相册';
const SAVE_FAILED_TEXT = '保存失败了，再试一次哦';

/** The address the viewer shows, '' while it is closed. */
let previewImageSrc = '';

function findRecord(id: unknown) {
  return typeof id === 'string' ? state.chat.find((m) => m.id === id) : undefined;
}

export function openVideoMessage(id: unknown): void {
  const m = findRecord(id);
  if (!m) return;
  const url = directMediaUrl(m.videoUrl);
  if (!url) {
    toast(VIDEO_FAILED_TEXT);
    return;
  }
  navigate('videoPlayer', { url, title: '视频消息' });
}

function viewerElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#overlays > .image-viewer');
}

function closeImagePreview(): void {
  viewerElement()?.remove();
  previewImageSrc = '';
}

export function openImagePreview(id: unknown): void {
  const m = findRecord(id);
  if (!m) return;
  const src = directMediaUrl(m.imageFile) || directMediaUrl(m.imageUrl);
  if (!src) return;
  closeImagePreview();
  previewImageSrc = src;
  const host = document.getElementById('overlays') ?? document.body;
  const el = document.createElement('div');
  el.className = 'image-viewer';
  el.addEventListener('click', (e) => {
    if (e.target === el) closeImagePreview();
  });
  litRender(
    html`<img class="image-viewer-img" src=${mediaSrc(src)} alt="照片大图" />
      <button type="button" class="image-viewer-save" data-act="save-image">保存到相册</button>`,
    el,
  );
  host.appendChild(el);
}

export async function savePreviewImage(): Promise<void> {
  const path = previewImageSrc;
  if (!path) return;
  const a = await ask('saveImage', { path });
  // the main process answers a bare true as well as a record
  const saved = a.ok || (a.cause === 'answer' && a.raw === true);
  if (saved) {
    toast(SAVED_TEXT);
    if (previewImageSrc === path) closeImagePreview();
  } else {
    toast(SAVE_FAILED_TEXT);
  }
}
