// The screens of her world, each one tap from the menu's persona tab: the
// menu is the person's home, so chat, moments, memory, her looks, her voice
// and the garden must all be reachable from it without a start variable.
import { html, type TemplateResult } from 'lit-html';
import { icon, type IconName } from './icons';
import type { RouteName } from './routes';

export type MenuEntry = { route: RouteName; label: string; icon: IconName };

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { route: 'chat', label: '聊天', icon: 'chat' },
  { route: 'moments', label: '动态', icon: 'image' },
  { route: 'memory', label: '记忆', icon: 'layers' },
  { route: 'voice', label: '声音', icon: 'voice' },
  { route: 'face', label: '二次元形象', icon: 'face' },
  { route: 'realface', label: '真人形象', icon: 'camera' },
  { route: 'callscene', label: '通话场景', icon: 'videoCall' },
  { route: 'garden', label: '花园', icon: 'flower' },
];

export function menuEntries(): TemplateResult {
  return html`<div class="menu-entries">
    <div class="menu-heading">和Ta一起</div>
    <div class="menu-entry-grid">
      ${MENU_ENTRIES.map(
        (e) => html`<button type="button" class="menu-entry" data-act="nav" data-route=${e.route} data-entry=${e.route}>
          <span class="menu-entry-icon">${icon(e.icon)}</span><span class="menu-entry-label">${e.label}</span>
        </button>`,
      )}
    </div>
  </div>`;
}
