// One-line toast near the bottom. A new toast replaces the text of the one on
// screen and restarts its time.
const TOAST_MS = 2200;

let timer: ReturnType<typeof setTimeout> | null = null;

function toastElement(): HTMLElement | null {
  return document.getElementById('toast');
}

export function toast(msg: string): void {
  const el = toastElement();
  if (!el) return;
  el.textContent = msg;
  el.classList.add('show');
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(hideToast, TOAST_MS);
}

function hideToast(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  toastElement()?.classList.remove('show');
}
