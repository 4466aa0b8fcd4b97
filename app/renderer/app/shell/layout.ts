// The window's layers: the window bar (drag handle with minimise and close),
// the view that holds the screens, the toast and the overlay layer.
import { html, render } from 'lit-html';
import { notify } from '../../shared/bridge';
import type { ActionTable } from './actions';
import { icon } from './icons';
import { back, navigate } from './shell';

export function renderLayout(root: HTMLElement): void {
  render(
    html`<header class="winbar">
        <div class="winbar-drag"></div>
        <button type="button" class="winbar-btn" data-act="win-min" title="最小化" aria-label="最小化">
          <svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 12h12"></path></svg>
        </button>
        <button type="button" class="winbar-btn" data-act="win-close" title="关闭到托盘" aria-label="关闭到托盘">${icon('close')}</button>
      </header>
      <main id="view"></main>
      <div id="toast" role="status" aria-live="polite"></div>
      <div id="overlays"></div>`,
    root,
  );
}

export const shellActions: ActionTable = {
  'win-min': () => notify('minimize'),
  'win-close': () => notify('close'),
  back: () => back(),
  nav: ({ data }) => {
    const { route, ...params } = data;
    if (route !== undefined) navigate(route, params);
  },
};
