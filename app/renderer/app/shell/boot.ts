// Page start: restore the session behind the boot splash and land on the menu
// or the sign-in screen.
import { ask, rawApi, type BridgeFail, type OkAnswer } from '../../shared/bridge';
import type { BootSplash } from './boot-splash';
import { loadPersonaMedia } from '../profile/persona-media';
import { isRouteName } from './routes';
import { navigate, patchScreen, rememberedRoute, showRoot } from './shell';
import { numberOrNull, readSession, state } from './state';
import { setBalance } from './balance';

/** The longest the page waits for the main process's ready answer after the session step. */
const READY_WAIT_MS = 1500;

let personaMediaLoading: Promise<void> | null = null;
let readyAnswer: Promise<OkAnswer<'ready'> | BridgeFail> | null = null;

/** The main process's `ready`, asked once per page life. */
function askReady(): Promise<OkAnswer<'ready'> | BridgeFail> {
  readyAnswer ??= ask('ready');
  return readyAnswer;
}

/**
 * Whether the page's own file inputs reach a chooser a person sees (Chromium's,
 * under a display): then pictures are chosen there, as audio files are; else
 * through the main process's dialog.
 */
export async function pageChooser(): Promise<boolean> {
  const a = await askReady();
  return a.ok && a.pageChooser === true;
}

/** The configured default speaker id, which comes with `ready` ('' when the main process gives none). */
async function defaultSpeaker(): Promise<string> {
  const a = await askReady();
  return a.ok && typeof a.defaultSpeaker === 'string' ? a.defaultSpeaker : '';
}

/** Loads the persona media settings once per page life; failures leave the defaults. */
function loadPersonaMediaOnce(): Promise<void> {
  if (!personaMediaLoading) {
    personaMediaLoading = defaultSpeaker()
      .then((speaker) => loadPersonaMedia(state, rawApi, speaker))
      .catch((e) => {
        console.error('[app] persona media load failed', e);
      });
  }
  return personaMediaLoading;
}

/**
 * Work of other screens that runs once the account is known: `local` reads
 * page storage before the menu is shown, `sync` starts without being waited
 * for, `background` runs after the menu is shown. Failures are ignored.
 */
export const AFTER_LOGIN: { local: Array<() => void>; sync: Array<() => unknown>; background: Array<() => unknown> } = {
  local: [],
  sync: [],
  background: [],
};

function runQuietly(steps: Array<() => unknown>): void {
  for (const step of steps) {
    try {
      const r = step();
      if (r instanceof Promise) r.catch((e) => console.error('[app] after sign-in step failed', e));
    } catch (e) {
      console.error('[app] after sign-in step failed', e);
    }
  }
}

/**
 * Start switches that are not routes (a window to open, say): each runs once
 * per page life after the first sign-in.
 */
const START_ROUTE_ACTIONS: Record<string, () => void> = {
  // the radio is a window of its own, not a route: asked once
  radio: () => void ask('openH5', 'radio', {}),
};

let startRouteUsed = false;
// Read once, before the first screen of this page life overwrites it.
let reloadedRoute = rememberedRoute();

/**
 * The start switch: once the menu first shows, go to the route the main
 * process names, so back and the head lead to the menu as usual.
 */
async function openStartRoute(): Promise<void> {
  if (startRouteUsed) return;
  // Loaded again after its renderer went: back to the screen the person was on.
  const before = reloadedRoute;
  reloadedRoute = null;
  if (before && before.route !== 'me' && before.route !== 'auth' && before.route !== 'authCode' && state.route === 'me' && state.session) {
    startRouteUsed = true;
    navigate(before.route, before.params);
    return;
  }
  const a = await askReady();
  const name = a.ok && typeof a.openRoute === 'string' ? a.openRoute : '';
  if (!name || startRouteUsed) return;
  startRouteUsed = true;
  const action = Object.prototype.hasOwnProperty.call(START_ROUTE_ACTIONS, name) ? START_ROUTE_ACTIONS[name] : undefined;
  if (action) {
    action();
    return;
  }
  if (!isRouteName(name)) {
    console.error('[app] start route unknown:', name);
    return;
  }
  // only from the menu itself: a screen the user already went to is left alone
  if (state.route === 'me' && state.session) navigate(name, {});
}

/** Takes the account's balance from `me` (keeping the old value when it gives 0 or none). */
async function refreshBalance(): Promise<void> {
  const a = await ask('me');
  if (!a.ok || typeof a.session !== 'object' || a.session === null) return;
  const fen = numberOrNull(a.session.balanceFen);
  if (fen) {
    setBalance(fen);
  }
}

/**
 * After the session is known: load the account's local data and show the
 * menu. The persona media load (page store, two mask answers) and `me` are
 * started, not waited for: a slow or hung answer must not keep the menu away.
 */
export async function afterLogin(): Promise<void> {
  runQuietly(AFTER_LOGIN.local);
  runQuietly(AFTER_LOGIN.sync);
  // What arrives after the menu is shown (her settings, both masks, the balance) is drawn into it in place.
  void loadPersonaMediaOnce().then(() => patchScreen());
  showRoot('me');
  void openStartRoute();
  runQuietly(AFTER_LOGIN.background);
  void refreshBalance()
    .then(() => patchScreen())
    .catch((e) => console.error('[app] balance refresh failed', e));
}

/** Resolves when the promise settles or the time is up, leaving no timer behind. */
function settleWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    p.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export async function boot(splash: BootSplash): Promise<void> {
  splash.stage('bridge');
  const ready = askReady();
  splash.stage('session');
  try {
    const a = await ask('session');
    const answer: unknown = a.ok ? a : a.raw;
    const member = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).session : undefined;
    const session = readSession(typeof member === 'object' && member !== null ? member : answer);
    if (session) {
      state.session = session;
      setBalance(session.balanceFen);
      splash.stage('account');
      await afterLogin();
    } else {
      showRoot('auth');
    }
  } catch (e) {
    console.error('[app] boot failed', e);
    state.session = null;
    showRoot('auth');
  }
  splash.stage('ready');
  await settleWithin(ready, READY_WAIT_MS);
  splash.done();
}
