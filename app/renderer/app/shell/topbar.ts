// The standard top bar of a screen: back button (or spacer), title, spacer.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ActionName } from './actions';
import { icon } from './icons';

type TopbarOptions = {
  /** Action of the back button; `back` when not given. */
  backAct?: ActionName;
  /** Draw the arrow instead of the chevron. */
  arrow?: boolean;
  /** Leave out the back button (a spacer keeps the title centred). */
  noBack?: boolean;
  /** Makes the title a button that fires this action. */
  titleAct?: ActionName;
};

export function topbar(title: string, opts: TopbarOptions = {}): TemplateResult {
  const left = opts.noBack
    ? html`<span class="topbar-spacer"></span>`
    : html`<button type="button" class="topbar-back" data-act=${opts.backAct ?? 'back'} title="返回" aria-label="返回">
        ${icon(opts.arrow ? 'arrowBack' : 'back')}
      </button>`;
  const centre = opts.titleAct
    ? html`<button type="button" class="topbar-title as-button" data-act=${opts.titleAct}>${title}</button>`
    : html`<div class="topbar-title">${title}</div>`;
  return html`<div class="topbar">${left}${centre}<span class="topbar-spacer"></span>${nothing}</div>`;
}
