// Modal dialogs over the whole window. Several may stack; each closes on its
// cancel button or a click on its own dimmed mask.
import { html, render, type TemplateResult } from 'lit-html';

type DialogOptions = {
  title: string;
  body?: string;
  /** When set, the dialog has a text field with this placeholder. */
  input?: string;
  cancelText?: string;
  confirmText?: string;
  danger?: boolean;
  onConfirm?: (value?: string) => void | Promise<void>;
};

function overlayRoot(): HTMLElement {
  let root = document.getElementById('overlays');
  if (!root) {
    root = document.createElement('div');
    root.id = 'overlays';
    document.body.appendChild(root);
  }
  return root;
}

/**
 * The frame every dialog of the page shares: a dimmed mask over the window
 * that closes on a click on itself, holding the content drawn for it. Answers
 * the mask (the content's fields are found under it).
 */
export function openDialogFrame(content: (close: () => void) => TemplateResult, maskClass = ''): HTMLElement {
  const mask = document.createElement('div');
  mask.className = maskClass ? `dialog-mask ${maskClass}` : 'dialog-mask';
  const close = (): void => mask.remove();
  mask.addEventListener('click', (e) => {
    if (e.target === mask) close();
  });
  render(content(close), mask);
  overlayRoot().appendChild(mask);
  return mask;
}

/** Opens a dialog; the returned function closes it. */
export function openDialog(o: DialogOptions): () => void {
  let mask: HTMLElement | null = null;
  const confirm = (close: () => void) => {
    const field = mask?.querySelector<HTMLInputElement>('.dialog-input');
    const value = o.input !== undefined && field ? field.value : undefined;
    close();
    if (!o.onConfirm) return;
    try {
      const done = value === undefined ? o.onConfirm() : o.onConfirm(value);
      if (done && typeof done.catch === 'function') done.catch((e) => console.error('[app] dialog action failed', e));
    } catch (e) {
      console.error('[app] dialog action failed', e);
    }
  };
  const shown = openDialogFrame(
    (close) => html`<div class="dialog" role="dialog" aria-modal="true">
      <div class="dialog-title">${o.title}</div>
      ${o.body ? html`<div class="dialog-body">${o.body}</div>` : null}
      ${o.input !== undefined ? html`<input class="dialog-input" type="text" placeholder=${o.input} />` : null}
      <div class="dialog-actions">
        <button type="button" class="dialog-cancel" @click=${close}>${o.cancelText ?? '取消'}</button>
        <button type="button" class="dialog-confirm ${o.danger ? 'danger' : ''}" @click=${() => confirm(close)}>${o.confirmText ?? '确定'}</button>
      </div>
    </div>`,
  );
  mask = shown;
  shown.querySelector<HTMLInputElement>('.dialog-input')?.focus();
  return () => shown.remove();
}
