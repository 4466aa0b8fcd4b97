// The garden route: the garden itself is a page of the service in a window of
// its own, so this screen is an empty stage that opens it, shows only an
// error with a retry when that fails, hands "back" to the garden window, and
// is left when that window closes.
import { html, nothing } from 'lit-html';
import { ask, hasOp, subscribe } from '../../shared/bridge';
import { profileHost } from '../profile/profile';
import type { RouteModule } from '../shell/routes';
import { leaveCurrentRoute, refreshScreen } from '../shell/shell';
import { state } from '../shell/state';
import { topbar } from '../shell/topbar';
import './garden.css';

const GARDEN_OPEN_FAILED = '花园打开失败';
const GARDEN_RETRY = '重试';
const GARDEN_PAGE_PATH = '/media/game/index.html';

type GardenState = { opened: boolean; error: string };

const garden: GardenState = { opened: false, error: '' };

function resetGarden(): void {
  garden.opened = false;
  garden.error = '';
}

/** Without the app bridge (the page in a plain browser) the garden opens as a browser window, named only. */
function gardenAddress(name: string): string {
  const url = new URL(GARDEN_PAGE_PATH, location.origin);
  if (name.trim() !== '') url.search = `name=${encodeURIComponent(name)}`;
  return url.toString();
}

async function openGardenH5(): Promise<void> {
  if (garden.opened) return;
  garden.opened = true;
  garden.error = '';
  // the garden greets the person who tends it, not her
  const name = profileHost().profile.myName;
  if (!hasOp('openH5')) {
    window.open(gardenAddress(name), '_blank');
    return;
  }
  const a = await ask('openH5', 'garden', { name });
  if (state.route !== 'garden' || a.ok) return;
  garden.error = a.cause === 'answer' && a.error ? a.error : GARDEN_OPEN_FAILED;
  refreshScreen();
}

/** Back on this route: the garden page goes back inside itself first; otherwise the route is left. */
async function gardenBack(): Promise<void> {
  const a = await ask('h5Back', 'garden');
  if (a.ok && a.handled === true) return;
  if (state.route === 'garden') leaveCurrentRoute();
}

let offClosed: (() => void) | null = null;

/** The garden window closed on its own (its close button, the desktop): nothing is left on this stage. */
const onGardenClosed = (closed: { kind: string }): void => {
  if (closed.kind !== 'garden' || state.route !== 'garden' || garden.error) return;
  leaveCurrentRoute();
};

const onKey = (e: KeyboardEvent): void => {
  if (e.key !== 'Escape' || state.route !== 'garden' || garden.error) return;
  e.preventDefault();
  void gardenBack();
};

export const gardenRoute: RouteModule = {
  build: () =>
    html`${topbar('花园')}
      <div class="stage garden-stage">
        ${garden.error
          ? html`<p class="stage-line garden-error">${garden.error}</p>
              <button type="button" class="garden-retry" data-act="garden-retry">${GARDEN_RETRY}</button>`
          : nothing}
      </div>`,
  enter: (from) => {
    if (from !== 'garden') resetGarden();
  },
  afterEnter: () => {
    document.addEventListener('keydown', onKey);
    offClosed ??= subscribe('onH5Closed', onGardenClosed);
    void openGardenH5();
  },
  leave: () => {
    document.removeEventListener('keydown', onKey);
    offClosed?.();
    offClosed = null;
  },
  innerBack: () => {
    void gardenBack();
    return true;
  },
  actions: {
    'garden-retry': () => {
      resetGarden();
      refreshScreen();
      void openGardenH5();
    },
  },
};
