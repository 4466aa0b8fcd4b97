import fs from 'node:fs';
import path from 'node:path';
import type { CapturedScreen, CaptureFit } from '../types';
import { renderScreenFitted, type DesktopView, type RenderOptions, type ViewWindow } from './render';

// The capture facility of the simulated desktop: each screen as the desktop
// shows it, reduced to fit the size asked for. A screen whose picture would be
// the same as last time (same windows, same files) is answered from the last
// capture, as a still screen costs a real capture next to nothing either.

/** The player's video window, by its class or title. */
export const isPlayerWindow = (w: ViewWindow): boolean => /player/i.test(`${w.className} ${w.title}`);

/** The player leaves its current frame here; the video window is drawn from it when it is there. */
export const playerFrameFile = (userData: string): string => path.join(userData, 'native-frame.png');

/** Draws the player's window from `frame` when that file exists, every other own window as its outline. */
export function playerFrameContent(frame: string): RenderOptions['content'] {
  return (w) => (isPlayerWindow(w) && fs.existsSync(frame) ? frame : null);
}

function stamp(file: string | null | undefined): string {
  if (!file) return '';
  try {
    const st = fs.statSync(file);
    return `${file}:${st.mtimeMs}:${st.size}`;
  } catch {
    return `${file}:-`;
  }
}

export type ScreenCapture = {
  captureScreens(fit: CaptureFit): Promise<CapturedScreen[]>;
};

export function createScreenCapture(deps: { view: () => DesktopView; content: RenderOptions['content'] }): ScreenCapture {
  const last = new Map<number, { key: string; image: Promise<CapturedScreen> }>();

  function keyOf(view: DesktopView, i: number, fit: CaptureFit): string {
    const m = view.monitors[i];
    const windows = view.windows
      .filter((w) => w.visible && !w.minimized)
      .map((w) => [w.hwnd, w.className, w.title, w.rect, w.own, w.taskbar, stamp(w.own ? deps.content?.(w) : w.picture)]);
    return JSON.stringify([fit, m, stamp(m.wallpaper), view.foreground, windows]);
  }

  return {
    async captureScreens(fit) {
      if (!(fit.width > 0 && fit.height > 0)) return [];
      const view = deps.view();
      const opts: RenderOptions = { content: deps.content };
      return Promise.all(view.monitors.map((m, i) => {
        const key = keyOf(view, i, fit);
        const hit = last.get(i);
        if (hit && hit.key === key) return hit.image;
        // A screen that cannot be drawn answers an empty image (the caller's "nothing captured") and is not kept.
        const image: Promise<CapturedScreen> = renderScreenFitted(view, i, fit, opts).then(
          ({ primary, image: png }) => ({ primary, image: png }),
          () => {
            if (last.get(i)?.image === image) last.delete(i);
            return { primary: m.primary, image: Buffer.alloc(0) };
          },
        );
        last.set(i, { key, image });
        return image;
      }));
    },
  };
}
