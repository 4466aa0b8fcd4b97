// The menu (route `me`): the selected tab's body above a bottom tab bar. The
// tab bodies of other screens plug in through MENU_TAB_BODIES.
import { html, type TemplateResult } from 'lit-html';
import { ask, hasOp } from '../../shared/bridge';
import type { ActionTable } from './actions';
import { openDialog } from './dialog';
import { menuEntries } from './entries';
import { PERSONA_TAB_BODY } from '../profile/profile-screens';
import { icon, type IconName } from './icons';
import { sceneActions, sceneTab } from '../scenes/scene-settings';
import { render } from './shell';
import { rechargeTabBody } from '../recharge/recharge';
import type { MenuTabBody, RouteModule } from './routes';
import { confirmLogout } from './sign-out';
import { numberOrNull, state, type MenuTab } from './state';
import { toast } from './toast';
import { APP_VERSION } from './version';
import { setBalance } from './balance';

export const MENU_TABS: ReadonlyArray<{ id: MenuTab; label: string; icon: IconName }> = [
  { id: 'wallpaper', label: '壁纸', icon: 'landscape' },
  { id: 'persona', label: '人设', icon: 'heart' },
  { id: 'recharge', label: '充值', icon: 'wallet' },
  { id: 'settings', label: '设置', icon: 'tune' },
];

export function isMenuTab(v: unknown): v is MenuTab {
  return MENU_TABS.some((t) => t.id === v);
}


/** Yuan with two decimals from whole fen. */
export function formatYuan(fen: number): string {
  return (Math.round(fen) / 100).toFixed(2);
}

function settingsBody(): TemplateResult {
  return html`<div class="settings">
    <div class="menu-heading">设置</div>
    <button type="button" class="card" data-act="restore-wallpaper">
      <span class="card-icon">${icon('restore')}</span>
      <span class="card-text"><span class="card-title">还原壁纸</span><span class="card-sub">恢复设置动态壁纸前的桌面壁纸</span></span>
    </button>
    <button type="button" class="card" data-act="logout">
      <span class="card-icon">${icon('logout')}</span>
      <span class="card-text"><span class="card-title">退出</span><span class="card-sub">关闭程序并还原壁纸</span></span>
      <span class="card-version">v${APP_VERSION}</span>
    </button>
  </div>`;
}

export const MENU_TAB_BODIES: Record<MenuTab, MenuTabBody> = {
  wallpaper: sceneTab,
  // her world's screens sit under the two persona entries
  persona: { ...PERSONA_TAB_BODY, build: () => html`${PERSONA_TAB_BODY.build()}${menuEntries()}` },
  recharge: rechargeTabBody,
  settings: { build: settingsBody },
};

export function meScreen(): TemplateResult {
  const tab = state.menuTab;
  return html`<div class="menu" data-tab=${tab}>
    <div class="menu-body">${MENU_TAB_BODIES[tab].build()}</div>
    <nav class="tabbar" role="tablist">
      ${MENU_TABS.map(
        (t) => html`<button type="button" role="tab" class="tab ${t.id === tab ? 'selected' : ''}" data-act="menu-tab"
          data-tab=${t.id} aria-selected=${t.id === tab ? 'true' : 'false'}>${icon(t.icon)}<span>${t.label}</span></button>`,
      )}
    </nav>
  </div>`;
}

export function selectMenuTab(tab: unknown): void {
  if (!isMenuTab(tab) || tab === state.menuTab) return;
  MENU_TAB_BODIES[state.menuTab].leave?.();
  state.menuTab = tab;
  MENU_TAB_BODIES[tab].selecting?.();
  render('none');
  MENU_TAB_BODIES[tab].selected?.();
}

const RESTORE_BODY_TWO = '将把屏幕一、屏幕二恢复为设置动态壁纸之前的原图，程序继续运行，登录状态不受影响。';
const RESTORE_BODY_ONE = '将把屏幕一恢复为设置动态壁纸之前的原图，程序继续运行，登录状态不受影响。';

/** How many displays the desktop has, when the main process can say; null otherwise. */
async function displayCount(): Promise<number | null> {
  if (!hasOp('wallpaperDisplays')) return null;
  // the answer is a plain list, which the bridge reader hands over as the raw answer
  const a = await ask('wallpaperDisplays');
  const list = a.ok ? null : a.raw;
  return Array.isArray(list) ? list.length : null;
}

export async function confirmRestoreWallpaper(): Promise<void> {
  // a desktop of one display has no 屏幕二 to name
  const count = await displayCount().catch(() => null);
  openDialog({
    title: '还原桌面壁纸？',
    body: count === 1 ? RESTORE_BODY_ONE : RESTORE_BODY_TWO,
    confirmText: '还原',
    onConfirm: async () => {
      if (!hasOp('restoreWallpaper')) {
        toast('当前环境不支持还原壁纸');
        return;
      }
      const a = await ask('restoreWallpaper');
      toast(a.ok ? '已还原桌面壁纸' : a.error || '还原失败');
    },
  });
}

/** Merges a `me` answer into the page's session and balance. */
export function mergeMe(answer: Record<string, unknown>): void {
  const s = answer.session;
  if (typeof s !== 'object' || s === null || Array.isArray(s)) return;
  const r = s as Record<string, unknown>;
  if (state.session) {
    if (typeof r.username === 'string' && r.username) state.session.username = r.username;
    if ((typeof r.uid === 'string' && r.uid) || typeof r.uid === 'number') state.session.uid = String(r.uid);
  }
  const fen = numberOrNull(r.balanceFen);
  if (fen !== null) {
    setBalance(fen);
  }
}

/** Every render of the menu refreshes the account quietly. */
async function refreshAccount(root: HTMLElement): Promise<void> {
  const a = await ask('me');
  if (!a.ok) return;
  mergeMe(a);
  if (!root.isConnected || root.inert) return;
  for (const el of root.querySelectorAll<HTMLElement>('[data-balance]')) el.textContent = formatYuan(state.balanceFen);
}

export const menuActions: ActionTable = {
  // the call-scene screen shares these; they are registered once, here
  ...sceneActions,
  'menu-tab': ({ data }) => selectMenuTab(data.tab),
  'restore-wallpaper': () => void confirmRestoreWallpaper(),
  logout: () => confirmLogout(),
};

export const meRoute: RouteModule = {
  build: meScreen,
  enter: () => MENU_TAB_BODIES[state.menuTab].routeEnter?.(),
  bind: (root) => {
    void refreshAccount(root);
    MENU_TAB_BODIES[state.menuTab].bind?.(root);
  },
  actions: menuActions,
};
