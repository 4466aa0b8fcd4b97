// The screen shell: the route table, rendering with its enter animations, and
// navigation with the back stack. Screens never replace each other directly;
// they go through navigate/back/render here.
import { html, render as litRender } from 'lit-html';
import { fallbackFor } from './fallback';
import { isRouteName, ROUTES, type Params, type RouteModule, type RouteName } from './routes';
import { state } from './state';

/** How long a replaced screen stays underneath the new one (its enter animation runs over it). */
const SCREEN_REMOVE_MS = 260;

type RenderDir = 'back' | 'none' | 'forward';

/** Draws nothing: what a route shows until the page installs its screens (a test may drive the shell alone). */
const NO_SCREEN: RouteModule = { build: () => html`` };

/** Every route's screen. */
const SCREENS: Record<RouteName, RouteModule> = Object.fromEntries(ROUTES.map((r) => [r, NO_SCREEN])) as Record<RouteName, RouteModule>;

/** The page's screens, one for every route: a route without one does not compile. */
export function installRoutes(mods: Record<RouteName, RouteModule>): void {
  Object.assign(SCREENS, mods);
}

function viewElement(): HTMLElement | null {
  return document.getElementById('view');
}

function homeRoute(): RouteName {
  return state.session ? 'me' : 'auth';
}

/** The newest screen container in the view. */
export function activeScreen(): HTMLElement | null {
  const last = viewElement()?.lastElementChild;
  return last instanceof HTMLElement ? last : null;
}

/** Runs the route's hooks on a freshly rendered container. */
function bindScreen(root: HTMLElement): void {
  const route = root.dataset.route;
  if (!isRouteName(route)) return;
  SCREENS[route].bind?.(root, state.params);
}

/**
 * The screen in front, kept in the page's session storage: a renderer that dies takes the page's
 * state with it, and the page loaded again opens where the person was.
 */
export const ROUTE_MEMORY_KEY = 'pellumo.route';

function rememberRoute(route: RouteName, params: Params): void {
  try {
    sessionStorage.setItem(ROUTE_MEMORY_KEY, JSON.stringify({ route, params }));
  } catch {
    // no storage (a bare test page): nothing to come back to
  }
}

/** The screen that was in front before the page was loaded again, if any. */
export function rememberedRoute(): { route: RouteName; params: Params } | null {
  try {
    const v = JSON.parse(sessionStorage.getItem(ROUTE_MEMORY_KEY) ?? 'null') as { route?: unknown; params?: unknown } | null;
    if (!v || !isRouteName(v.route)) return null;
    const params = typeof v.params === 'object' && v.params !== null && !Array.isArray(v.params) ? (v.params as Params) : {};
    return { route: v.route, params };
  } catch {
    return null;
  }
}

/** Builds the screen of the current route in a new container over the old ones. */
export function render(dir: RenderDir | string = 'forward'): void {
  const view = viewElement();
  if (!view) return;
  if (!isRouteName(state.route)) {
    state.route = homeRoute();
    state.params = {};
  }
  const route = state.route;
  rememberRoute(route, state.params);
  const mod = SCREENS[route];
  const el = document.createElement('section');
  el.className = 'screen';
  el.dataset.route = route;
  if (mod.fullBleed) el.classList.add('bleed');
  if (dir === 'back') el.classList.add('back');
  else if (dir === 'none') el.classList.add('none');
  litRender(mod.build(state.params), el);
  for (const old of Array.from(view.children)) {
    if (!(old instanceof HTMLElement)) continue;
    old.inert = true;
    old.classList.add('leaving');
    setTimeout(() => old.remove(), SCREEN_REMOVE_MS);
  }
  view.appendChild(el);
  bindScreen(el);
}

/** Re-renders the current screen without animation. */
export function refreshScreen(): void {
  if (!state.route || !activeScreen()) return;
  render('none');
}

/**
 * Updates the current screen's container in place (fields keep their text
 * and focus). For screens whose own controls change state, such as busy
 * buttons and countdowns.
 */
export function patchScreen(): void {
  const root = activeScreen();
  const route = state.route;
  if (!root || !isRouteName(route) || root.dataset.route !== route) return;
  litRender(SCREENS[route].build(state.params), root);
}

/** Goes forward to a route; an unknown route goes to the home route. */
export function navigate(route: string, params: Params = {}, replace = false): void {
  const from = state.route;
  const target: RouteName = isRouteName(route) ? route : homeRoute();
  if (from) SCREENS[from].leave?.('navigate', target);
  // the menu is home: reaching it forgets the way there, so back from the next screen leads to it
  if (target === 'me') state.stack = [];
  else if (!replace && from) state.stack.push({ route: from, params: state.params });
  state.route = target;
  state.params = isRouteName(route) ? params : {};
  if (isRouteName(route)) SCREENS[target].enter?.(from, state.params);
  render('forward');
  if (isRouteName(route)) SCREENS[target].afterEnter?.(from, state.params);
}

/** Shows a route as the root of a new history (sign-in done, signed out at boot). */
export function showRoot(route: RouteName): void {
  navigate(route, {});
  state.stack = [];
}

/** Pops the back stack, or falls back when it is empty. */
export function leaveCurrentRoute(): void {
  const from = state.route;
  if (!from) return;
  SCREENS[from].leave?.('back', null);
  const prev = state.stack.pop();
  if (prev) {
    state.route = prev.route;
    state.params = prev.params;
    render('back');
    return;
  }
  const fb = fallbackFor(from, state.params);
  if (fb.route === from) return;
  state.route = fb.route;
  state.params = fb.params;
  render('back');
}

/** The back action: the route's own inner step first, else leave the route. */
export function back(): void {
  const route = state.route;
  if (route && SCREENS[route].innerBack?.()) return;
  leaveCurrentRoute();
}
