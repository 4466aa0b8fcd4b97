import type { Rect } from '../types';
import { addWindow, removeWindow, restack, WS_EX_NOACTIVATE, WS_EX_TOOLWINDOW, WS_EX_TRANSPARENT, WS_EX_LAYERED, WS_POPUP, WS_VISIBLE, type SimModel } from './model';

// The native player draws its video in a window of its own, which on Windows
// the desktop knows by itself. The simulated desktop only knows the windows
// the program tells it about, so the player's window is kept here from what
// the host tells the player: its place (physical pixels), whether it shows,
// and that it lies just beneath the companion window. desktop-view draws it
// (with its current frame when the player left one in the user-data folder).

export const PLAYER_CLASS = 'PellumoPlayerVideo';
export const PLAYER_TITLE = 'Pellumo player';

export type PlayerWindowEvents = { on(event: 'window' | 'exit', fn: (arg: unknown) => void): unknown };

export type PlayerWindowMirror = { readonly hwnd: number; dispose(): void };

export function mirrorPlayerWindow(deps: { model: SimModel; host: PlayerWindowEvents; above: () => number; changed: () => void }): PlayerWindowMirror {
  const { model } = deps;
  let hwnd = 0;

  const ensure = (rect: Rect): number => {
    if (hwnd && model.windows.has(hwnd)) return hwnd;
    hwnd = addWindow(model, {
      className: PLAYER_CLASS,
      title: PLAYER_TITLE,
      rect,
      style: (WS_POPUP | WS_VISIBLE) >>> 0,
      exStyle: (WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE | WS_EX_TRANSPARENT | WS_EX_LAYERED) >>> 0,
      visible: false,
      minimized: false,
      own: true,
      parent: 0,
    });
    return hwnd;
  };

  /** The player keeps its window right beneath the companion window. */
  const placeBelowCompanion = (): void => {
    const above = deps.above();
    if (!hwnd || !above || !model.windows.has(above)) return;
    const rest = model.zOrder.filter((h) => h !== hwnd);
    rest.splice(rest.indexOf(above) + 1, 0, hwnd);
    model.zOrder = rest;
    restack(model);
  };

  deps.host.on('window', (arg) => {
    const change = (arg ?? {}) as { bounds?: Rect; visible?: boolean };
    const w = model.windows.get(ensure(change.bounds ?? { x: 0, y: 0, width: 0, height: 0 }));
    if (!w) return;
    if (change.bounds) w.rect = { ...change.bounds };
    if (typeof change.visible === 'boolean') {
      w.visible = change.visible;
      w.style = (change.visible ? w.style | WS_VISIBLE : w.style & ~WS_VISIBLE) >>> 0;
    }
    placeBelowCompanion();
    deps.changed();
  });
  deps.host.on('exit', () => {
    if (!hwnd) return;
    removeWindow(model, hwnd);
    hwnd = 0;
    deps.changed();
  });

  return {
    get hwnd() {
      return hwnd;
    },
    dispose() {
      if (hwnd) removeWindow(model, hwnd);
      hwnd = 0;
    },
  };
}
