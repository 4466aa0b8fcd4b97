// Route names of the app page and the shape of a route module. A screen module
// exports one RouteModule per route it owns; the shell only looks them up.
import type { TemplateResult } from 'lit-html';
import type { ActionTable } from './actions';

export const ROUTES = [
  'auth',
  'authCode',
  'me',
  'profileHub',
  'voiceClone',
  'chat',
  'moments',
  'audioPlayer',
  'videoPlayer',
  'name',
  'memory',
  'memoryList',
  'memoryItem',
  'voice',
  'face',
  'realface',
  'callscene',
  'recharge',
  'garden',
] as const;

export type RouteName = (typeof ROUTES)[number];

/** Route parameters: text taken from a control's data values, or values given by code. */
export type Params = Record<string, unknown>;

export type StackEntry = { route: RouteName; params: Params };

const ROUTE_SET: ReadonlySet<string> = new Set(ROUTES);

export function isRouteName(v: unknown): v is RouteName {
  return typeof v === 'string' && ROUTE_SET.has(v);
}

/** How a route is being left: a forward navigation or the back action. */
type LeaveKind = 'navigate' | 'back';

export type RouteModule = {
  /** Builds the screen's content from the route's parameters. */
  build: (params: Params) => TemplateResult;
  /** Drawn under the window bar, without the top inset and without slide animation. */
  fullBleed?: boolean;
  /** Runs after each render on the new screen container. */
  bind?: (root: HTMLElement, params: Params) => void;
  /**
   * Clean-up when the route is left. `to` is the route being entered on a
   * navigation (it may be the same route), null on back.
   */
  leave?: (kind: LeaveKind, to: RouteName | null) => void;
  /** Runs on entering by navigation, after the route and params are set and before rendering. */
  enter?: (from: RouteName | null, params: Params) => void;
  /** Runs on entering by navigation, after rendering. */
  afterEnter?: (from: RouteName | null, params: Params) => void;
  /** Inner back step of the route (sub-pages, open views); true when it handled the back action. */
  innerBack?: () => boolean;
  /** Action handlers the route's controls fire. */
  actions?: ActionTable;
};

/** A tab of the menu (route `me`) that another screen family supplies. */
export type MenuTabBody = {
  build: () => TemplateResult;
  /** Runs when another tab is selected while this one is shown. */
  leave?: () => void;
  /** Runs when the tab is selected, before the menu is drawn: requests sent here are out while it draws. */
  selecting?: () => void;
  /** Runs after the tab was selected and the menu drawn. */
  selected?: () => void;
  /** Runs after every render of the menu while this tab is shown. */
  bind?: (root: HTMLElement) => void;
  /** Runs when the menu route is entered by navigation while this tab is selected. */
  routeEnter?: () => void;
};
