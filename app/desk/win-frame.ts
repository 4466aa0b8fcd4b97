import type { Log } from '../log';
import { handleNumber } from './window-handle';

// Frameless windows still get rounded corners, a 1-pixel border and a shadow
// from the Windows 11 compositor, which would outline the wallpaper column.
// Three compositor attributes switch them off; Windows 10 lacks the first two
// and fails them without effect.

export type DwmSetWindowAttribute = (hwnd: number, attribute: number, value: Buffer, size: number) => number;

export const DWMWA_NCRENDERING_POLICY = 2;
export const DWMWA_WINDOW_CORNER_PREFERENCE = 33;
export const DWMWA_BORDER_COLOR = 34;
export const DWMWCP_DONOTROUND = 1;
export const DWMWA_COLOR_NONE = 0xfffffffe;
export const DWMNCRP_DISABLED = 1;

export type FrameDeps = {
  log: Log;
  platform: string;
  /** Binds the compositor function; raises when it cannot. Absent where there is none to bind. */
  bind?: () => DwmSetWindowAttribute;
};

export type FrameWindow = { nativeHandle(): Buffer; isDestroyed(): boolean };

function int32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeInt32LE(v);
  return b;
}

function uint32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v);
  return b;
}

/** Binds once and answers `stripWindowFrame`: true when at least one attribute took effect. */
export function createFrameStripper(deps: FrameDeps): (win: FrameWindow) => boolean {
  let fn: DwmSetWindowAttribute | null = null;
  if (deps.bind) {
    try {
      fn = deps.bind();
    } catch (e) {
      deps.log.err('[dwm] load fail', (e as Error).message);
    }
  }
  // Every window asks; why it is skipped is the same each time, so it is said once. Off
  // Windows there is no compositor to ask, which is expected, not an error.
  let skipSaid = false;
  return (win) => {
    if (!fn || deps.platform !== 'win32') {
      if (!skipSaid) (deps.platform === 'win32' ? deps.log.err : deps.log.out)('[dwm] skip', fn !== null, deps.platform);
      skipSaid = true;
      return false;
    }
    try {
      const hwnd = handleNumber(win.nativeHandle());
      // A window whose real handle is not known yet gets no call.
      if (!hwnd) {
        deps.log.err('[dwm] skip', 'no handle yet');
        return false;
      }
      const corner = fn(hwnd, DWMWA_WINDOW_CORNER_PREFERENCE, int32(DWMWCP_DONOTROUND), 4);
      const border = fn(hwnd, DWMWA_BORDER_COLOR, uint32(DWMWA_COLOR_NONE), 4);
      const shadow = fn(hwnd, DWMWA_NCRENDERING_POLICY, int32(DWMNCRP_DISABLED), 4);
      deps.log.out(`[dwm] corner hr=${corner} border hr=${border} shadow hr=${shadow}`);
      return corner === 0 || border === 0 || shadow === 0;
    } catch (e) {
      deps.log.err('[dwm] apply fail', (e as Error).message);
      return false;
    }
  };
}
