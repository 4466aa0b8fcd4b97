import type { Log } from '../../log';
import { handleNumber } from '../../desk/window-handle';
import type { Desktop, DisplayChange, Folders, WindowHandle } from '../types';
import { lookupOver, withRealHandle, type WindowLookup } from '../window-lookup';
import { bindWinApi, SW_SHOWNORMAL, type WinApi } from './api';
import { captureMonitors } from './capture';
import { showFileDialog } from './dialogs';
import { displayChange, readMonitors, toDisplays, type RealDisplay } from './displays';
import { createWindowsTray } from './tray';
import { createRealWindowSystem, type RealWindowSystem } from './window-system';

// The real Windows desktop behind the same interface as the simulated one:
// displays and their changes, the page host's windows over real handles,
// tray, dialogs, the default browser and screen capture.

export type WindowsDesktop = Desktop & {
  windowSystem: RealWindowSystem;
  /** The displays with their physical rectangles, as read now. */
  realDisplays(): RealDisplay[];
  lookup: WindowLookup;
  api: WinApi;
  /** The page host's window answering the real handle of Chromium's window for it, and raising "native-handle" once that is found. */
  realWindow<W extends WindowHandle>(win: W): W;
  stop(): void;
};

export type WindowsDesktopOptions = {
  log: Log;
  folders: Folders;
  /** The browser's process id once it runs (0 before): only its windows are the program's. */
  browserPid: () => number;
  /** How often the monitors are read again for changes. */
  displayPollMs?: number;
  api?: WinApi;
};

export async function createWindowsDesktop(opts: WindowsDesktopOptions): Promise<WindowsDesktop> {
  const api = opts.api ?? (await bindWinApi());
  const { log } = opts;
  const lookup = lookupOver(api);
  const windowSystem = createRealWindowSystem({ api, log, lookup, pid: opts.browserPid });
  const read = (): RealDisplay[] => toDisplays(readMonitors(api, log));
  let current = read();
  const listeners = new Set<(c: DisplayChange) => void>();
  // Monitors come and go, and their scale changes, without a message the program's windows could be relied on to get.
  const poll = setInterval(() => {
    const next = read();
    const change = displayChange(current, next);
    current = next;
    if (change) for (const fn of [...listeners]) fn(change);
  }, opts.displayPollMs ?? 2000);
  poll.unref();

  // The page host's number of a window, or a real handle already found for it; only the browser's own windows count.
  const ownerOf = (n: number): number => {
    const found = windowSystem.realHandle(n);
    if (found) return found;
    const pid = [0];
    return n && api.IsWindow(n) && api.GetWindowThreadProcessId(n, pid) && pid[0] === opts.browserPid() && pid[0] !== 0 ? n : 0;
  };
  const primary = (): RealDisplay => current.find((d) => d.primary) ?? current[0];
  return {
    api,
    lookup,
    windowSystem,
    realWindow(win) {
      // The page host's number of the window is the window system's own.
      const id = handleNumber(win.nativeHandle());
      return withRealHandle(win, () => windowSystem.realHandle(id), (fn) => windowSystem.onFound((found) => found === id && fn()));
    },
    folders: opts.folders,
    // A fresh read that leaves the change watch its own comparison.
    realDisplays: () => read(),
    displays: () => current.map(({ physical: _p, ...d }) => d),
    primaryDisplay: () => {
      const { physical: _p, ...d } = primary();
      return d;
    },
    onDisplayChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    createTray: (icon, tooltip) => createWindowsTray(api, log, icon, tooltip),
    async openExternal(url) {
      // Only web addresses: anything else handed to the shell could start a program.
      if (!/^https?:\/\//i.test(url)) {
        log.err('[windows] open refused: not a web address');
        return false;
      }
      const r = Number(api.ShellExecuteW(0, 'open', url, null, null, SW_SHOWNORMAL));
      return r > 32 || api.fail(log, 'ShellExecuteW', `result=${r}`);
    },
    showOpenDialog: (o) => showFileDialog(api, log, 'open', o, ownerOf),
    showSaveDialog: (o) => showFileDialog(api, log, 'save', o, ownerOf),
    captureScreens: (fit) => captureMonitors(api, log, read(), fit),
    stop() {
      clearInterval(poll);
      windowSystem.stop();
    },
  };
}
