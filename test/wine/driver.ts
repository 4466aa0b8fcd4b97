// Runs under Windows Node in Wine: one step of the program's real Windows
// desktop against Wine's user32, gdi32, shell32 and comdlg32, its answer
// written as JSON to the file named last on the command line (Windows Node
// under Wine cannot write to a pipe, so nothing goes to stdout).
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../../app/log';
import { createDesktopLayer } from '../../app/desk/desktop-layer';
import { createSleepWatch } from '../../app/desk/sleep';
import { createWallpaper } from '../../app/desk/wallpaper';
import { processRunner } from '../../app/platform/runner';
import { bindWindows } from '../../app/platform/win32';
import { handleNumber } from '../../app/desk/window-handle';
import type { WindowHandle } from '../../app/platform/types';
import { handleBytes, lookupOver } from '../../app/platform/window-lookup';
import { bindWinApi, IDCANCEL, PM_REMOVE, WM_COMMAND, windowText, type WinApi } from '../../app/platform/windows/api';
import { grabRect } from '../../app/platform/windows/capture';
import { createWindowsDesktop } from '../../app/platform/windows/desktop';
import { createPlayerDesk } from '../../app/platform/windows/player-window';
import { trayWindowClass, WM_TRAY } from '../../app/platform/windows/tray';
import { COLOR_KEY_REF } from '../../app/platform/windows/window-system';

const args = process.argv.slice(2);
const outFile = args.pop() as string;
const lines: string[] = [];
const log: Log = { out: (...a) => lines.push(a.map(String).join(' ')), err: (...a) => lines.push(`ERR ${a.map(String).join(' ')}`) };
const answer = (v: Record<string, unknown>): void => fs.writeFileSync(outFile, JSON.stringify({ ...v, log: lines }));
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const WS_POPUP = 0x80000000;
const WS_VISIBLE = 0x10000000;

/** A plain window of this process, filled with one colour, its messages pumped from a timer. */
function makeWindow(api: WinApi, cls: string, title: string, rgb: number[], rect: number[]): { hwnd: number; stop: () => void } {
  const k = api.koffi;
  const gdi = k.load('gdi32.dll');
  const brush = (gdi.func('intptr __stdcall CreateSolidBrush(uint32)') as (c: number) => number)(rgb[0] | (rgb[1] << 8) | (rgb[2] << 16));
  const proc = k.register((h: number, m: number, w: number, l: number) => Number(api.DefWindowProcW(h, m, w, l)), k.pointer(api.types.WNDPROC as never));
  const instance = api.GetModuleHandleW(null);
  api.RegisterClassExW({ cbSize: 80, style: 0, lpfnWndProc: proc, cbClsExtra: 0, cbWndExtra: 0, hInstance: instance, hIcon: 0, hCursor: 0, hbrBackground: brush, lpszMenuName: null, lpszClassName: cls, hIconSm: 0 });
  const hwnd = Number(api.CreateWindowExW(0, cls, title, (WS_POPUP | WS_VISIBLE) >>> 0, rect[0], rect[1], rect[2], rect[3], 0, 0, instance, 0));
  const msg = Buffer.alloc(48);
  const pump = setInterval(() => {
    while (api.PeekMessageW(msg, 0, 0, 0, PM_REMOVE)) {
      api.TranslateMessage(msg);
      api.DispatchMessageW(msg);
    }
  }, 20);
  return { hwnd, stop: () => (clearInterval(pump), api.DestroyWindow(hwnd)) };
}

const nums = (s: string): number[] => s.split(',').map(Number);

async function main(): Promise<void> {
  const api = await bindWinApi();
  const [cmd, ...rest] = args;
  const folders = { userData: '', pictures: '', temp: '', resources: '' };
  switch (cmd) {
    case 'window': {
      // window CLASS TITLE R,G,B X,Y,W,H: stays until ended, answering its handle and process at once.
      const w = makeWindow(api, rest[0], rest[1], nums(rest[2]), nums(rest[3]));
      answer({ hwnd: w.hwnd, pid: process.pid });
      setInterval(() => undefined, 1 << 30);
      return;
    }
    case 'displays': {
      const desk = await createWindowsDesktop({ log, folders, browserPid: () => 0 });
      answer({ displays: desk.displays(), real: desk.realDisplays(), primary: desk.primaryDisplay() });
      desk.stop();
      return;
    }
    case 'lookup': {
      // Our own window of the same class and title as the other process's.
      const own = makeWindow(api, rest[0], rest[1], [0, 0, 255], [0, 0, 50, 50]);
      await sleep(200);
      const lookup = lookupOver(api);
      answer({ own: own.hwnd, pid: process.pid, mine: lookup(rest[0], rest[1], process.pid), theirs: lookup(rest[0], rest[1], Number(rest[2])), none: lookup(rest[0], rest[1], 0) });
      own.stop();
      return;
    }
    case 'layer': {
      // layer HWND: the window of another process is sunk and hidden from the switcher; a closed window fails.
      const w = await bindWindows();
      const GetLastError = api.GetLastError;
      const layer = createDesktopLayer({ log, bind: () => ({ ...w.user32(), GetLastError }) });
      const win = (h: number) => ({ nativeHandle: () => handleBytes(h), isDestroyed: () => false });
      const hwnd = Number(rest[0]);
      const GW_HWNDLAST = 1;
      const getWindow = api.koffi.load('user32.dll').func('intptr __stdcall GetWindow(intptr, uint32)') as (h: number, c: number) => number;
      const top = (api.koffi.load('user32.dll').func('intptr __stdcall GetTopWindow(intptr)') as (h: number) => number)(0);
      const sunk = layer.sinkWindow(win(hwnd));
      const hidden = layer.setSwitcherHidden(win(hwnd), true);
      const ex = api.GetWindowLongPtrW(hwnd, -20);
      const last = Number(getWindow(Number(top), GW_HWNDLAST));
      const closed = makeWindow(api, 'PellumoGone', 'gone', [0, 0, 0], [0, 0, 10, 10]);
      closed.stop();
      answer({ sunk, hidden, toolWindow: (ex & 0x80) !== 0, last, closedSink: layer.sinkWindow(win(closed.hwnd)), closedHide: layer.setSwitcherHidden(win(closed.hwnd), true) });
      return;
    }
    case 'sleep': {
      const w = await bindWindows();
      const watch = createSleepWatch({
        log,
        bind: () => w.user32(),
        companion: { exists: () => true, visible: () => true, hide: () => undefined, showInactive: () => undefined, setThrottled: () => undefined, notice: () => undefined },
        dynamicWallpaperActive: () => true,
        wallpaperMode: () => true,
        sinkWindow: () => undefined,
        syncNativeWindow: () => undefined,
        pauseWatching: () => undefined,
      });
      const fg = Number(rest[0]);
      api.SetForegroundWindow(fg);
      await sleep(300);
      answer({ probe: watch.probe(), foreground: windowText(api, api.GetForegroundWindow()) });
      return;
    }
    case 'wallpaper': {
      // wallpaper DIR STEP: save and set, then (a later process) restore or recover.
      const dir = rest[0];
      const w = await bindWindows();
      const ops = createWallpaper({ runner: processRunner(), user32: () => w.user32(), appRoot: process.cwd(), resourcesDir: null, log });
      const get = (): string => {
        const buf = Buffer.alloc(1040);
        w.user32().SystemParametersInfoW(0x73, 520, buf, 0);
        return buf.toString('utf16le').replace(/\0.*$/s, '');
      };
      const before = get();
      if (rest[1] === 'set') {
        const original = ops.captureOriginal(dir);
        const ok = ops.setWallpaper(path.join(dir, 'hers.bmp'));
        answer({ before, original, ok, after: get(), style: ops.queryDesktopValue('WallpaperStyle') });
      } else if (rest[1] === 'recover') {
        answer({ before, recovery: ops.recoverAfterCrash(dir), after: get(), style: ops.queryDesktopValue('WallpaperStyle') });
      } else {
        const original = ops.captureOriginal(dir);
        const set = ops.setWallpaper(path.join(dir, 'hers.bmp'));
        const during = get();
        answer({ before, original, set, during, restore: ops.restoreOriginal(), after: get() });
      }
      return;
    }
    case 'capture': {
      // The GDI half of the capture; sharp's Windows build needs system libraries Wine 8 lacks, so the encoding is not run here.
      const desk = await createWindowsDesktop({ log, folders, browserPid: () => 0 });
      const out = desk.realDisplays().map((d) => {
        const raw = grabRect(api, log, d.physical);
        const at = (x: number, y: number): number[] => (raw ? [...raw.subarray((y * d.physical.width + x) * 4, (y * d.physical.width + x) * 4 + 4)] : []);
        return { primary: d.primary, bytes: raw?.length ?? 0, centre: at(d.physical.width >> 1, d.physical.height >> 1), corner: at(0, 0) };
      });
      answer({ shots: out });
      desk.stop();
      return;
    }
    case 'tray': {
      // tray ICON: a click, a tooltip, a notice, and the icon added again when the taskbar is made anew.
      const desk = await createWindowsDesktop({ log, folders, browserPid: () => 0 });
      const tray = desk.createTray(rest[0], 'Pellumo');
      let clicks = 0;
      tray.onClick(() => clicks++);
      tray.setContextMenu([{ label: '退出程序', click: () => undefined }]);
      const trayWindow = Number(api.FindWindowExW(0, 0, trayWindowClass(), null));
      api.PostMessageW(trayWindow, WM_TRAY, 1, 0x0202);
      await sleep(300);
      tray.setToolTip('Pellumo 2');
      // The shell's balloon: a visible tooltip window of another process, in the balloon style.
      const vis = api.koffi.load('user32.dll').func('bool __stdcall IsWindowVisible(intptr)') as (h: number) => boolean;
      const TTS_BALLOON = 0x40;
      const balloon = (): boolean => {
        for (let h = Number(api.FindWindowExW(0, 0, 'tooltips_class32', null)); h; h = Number(api.FindWindowExW(0, h, 'tooltips_class32', null))) {
          const pid = [0];
          api.GetWindowThreadProcessId(h, pid);
          if (pid[0] !== process.pid && vis(h) && api.GetWindowLongPtrW(h, -16) & TTS_BALLOON) return true;
        }
        return false;
      };
      const balloonBefore = balloon();
      tray.notify?.('通话开始', '她接起了电话');
      let balloonShown = false;
      for (let i = 0; i < 30 && !balloonShown; i++) {
        await sleep(100);
        balloonShown = balloon();
      }
      // Whether the shell still has the icon: only an icon it has can be modified.
      const icon = (flags: number, nim: number): boolean =>
        api.Shell_NotifyIconW(nim, { cbSize: 976, hWnd: trayWindow, uID: 1, uFlags: flags, uCallbackMessage: 0, hIcon: 0, szTip: 'probe', dwState: 0, dwStateMask: 0, szInfo: '', uVersion: 0, szInfoTitle: '', dwInfoFlags: 0, guidItem: { d1: 0, d2: 0, d3: 0, d4: [0, 0, 0, 0, 0, 0, 0, 0] }, hBalloonIcon: 0 });
      const NIM_MODIFY = 1;
      const NIM_DELETE = 2;
      const NIF_TIP = 4;
      // As after an Explorer restart: the shell has forgotten the icon, then the new taskbar tells every top-level window.
      const forgotten = icon(0, NIM_DELETE) && !icon(NIF_TIP, NIM_MODIFY);
      api.PostMessageW(0xffff, api.RegisterWindowMessageW('TaskbarCreated'), 0, 0);
      await sleep(500);
      const back = icon(NIF_TIP, NIM_MODIFY);
      tray.destroy();
      answer({ trayWindow, clicks, forgotten, back, balloonBefore, balloonShown });
      desk.stop();
      return;
    }
    case 'tray-menu': {
      // The context menu open on its own thread while this event loop goes on; an item chosen from the keyboard.
      const desk = await createWindowsDesktop({ log, folders, browserPid: () => 0 });
      const tray = desk.createTray(rest[0], 'Pellumo');
      let chosen = '';
      tray.setContextMenu([{ label: '显示窗口', click: () => (chosen = '显示窗口') }, { type: 'separator' }, { label: '退出程序', click: () => (chosen = '退出程序') }]);
      const trayWindow = Number(api.FindWindowExW(0, 0, trayWindowClass(), null));
      const user32 = api.koffi.load('user32.dll');
      const visible = user32.func('bool __stdcall IsWindowVisible(intptr)') as (h: number) => boolean;
      const menuWindow = (): number => {
        const h = Number(api.FindWindowExW(0, 0, '#32768', null));
        return h && visible(h) ? h : 0;
      };
      const openMenu = async (): Promise<{ menu: number; ticks: number }> => {
        api.PostMessageW(trayWindow, WM_TRAY, 1, 0x0205);
        let ticks = 0;
        let menu = 0;
        // Timers of this event loop fire while the menu is open.
        for (let i = 0; i < 50 && !menu; i++) {
          await sleep(100);
          menu = menuWindow();
        }
        for (let i = 0; i < 5; i++, ticks++) await sleep(50);
        return { menu, ticks };
      };
      const first = await openMenu();
      const WM_KEYDOWN = 0x0100;
      const VK_RETURN = 0x0d;
      const VK_UP = 0x26;
      // Up from nothing selected wraps to the last item.
      api.PostMessageW(first.menu, WM_KEYDOWN, VK_UP, 0);
      api.PostMessageW(first.menu, WM_KEYDOWN, VK_RETURN, 0);
      for (let i = 0; i < 30 && !chosen; i++) await sleep(100);
      const closedAfterChoice = menuWindow() === 0;
      // Ended with a menu open: the menu closes with it.
      const second = await openMenu();
      tray.destroy();
      await sleep(500);
      answer({ first, chosen, closedAfterChoice, second: second.menu, afterDestroy: menuWindow() });
      desk.stop();
      return;
    }
    case 'late-handle': {
      // late-handle TITLE: the page host's window answers 0 until Chromium's window appears, then says so.
      const desk = await createWindowsDesktop({ log, folders, browserPid: () => process.pid });
      const title = rest[0];
      const id = desk.windowSystem.create({ className: 'Chrome_WidgetWin_1', title, bounds: { x: 0, y: 0, width: 10, height: 10 }, visible: true, frame: false, skipTaskbar: true, focusable: false, transparent: true });
      const pageWindow = { nativeHandle: () => handleBytes(id), on: () => () => undefined } as unknown as WindowHandle;
      const win = desk.realWindow(pageWindow);
      const before = handleNumber(win.nativeHandle());
      const raised = new Promise<number>((resolve) => win.on('native-handle', (h) => resolve(h as number)));
      await sleep(600);
      const chromium = makeWindow(api, 'Chrome_WidgetWin_1', title, [1, 2, 3], [0, 0, 100, 100]);
      const got = await Promise.race([raised, sleep(3000).then(() => 0)]);
      answer({ before, raised: got, hwnd: chromium.hwnd, after: handleNumber(win.nativeHandle()) });
      chromium.stop();
      desk.stop();
      return;
    }
    case 'dialog': {
      const desk = await createWindowsDesktop({ log, folders, browserPid: () => 0 });
      let ticks = 0;
      let seen = 0;
      // The event loop runs while the dialog is open: this timer finds it and cancels it.
      const t = setInterval(() => {
        ticks++;
        const h = Number(api.FindWindowExW(0, 0, '#32770', 'Pellumo 选择图片'));
        if (h && !seen) {
          seen = h;
          // 0x47c: the file name box of the dialog; 1: its OK button.
          if (pick) setItemText(h, 0x47c, pick);
          api.PostMessageW(h, WM_COMMAND, pick ? 1 : IDCANCEL, 0);
        }
      }, 100);
      // dialog [FILE]: with a file, it is typed into the dialog's name box and taken; without one the dialog is cancelled.
      const pick = rest[0];
      const setItemText = api.koffi.load('user32.dll').func('bool __stdcall SetDlgItemTextW(intptr, int, str16)') as (h: number, id: number, t: string) => boolean;
      const result = await desk.showOpenDialog({ title: 'Pellumo 选择图片', filters: [{ name: '图片', extensions: ['png', 'jpg'] }] });
      clearInterval(t);
      answer({ result, seen, ticks });
      desk.stop();
      return;
    }
    case 'style': {
      // style HWND: a window found and styled as the page host's own (frameless, keyed, pass-through, no activation).
      const hwnd = Number(rest[0]);
      const { className, title } = windowText(api, hwnd);
      const pid = [0];
      api.GetWindowThreadProcessId(hwnd, pid);
      const desk = await createWindowsDesktop({ log, folders, browserPid: () => pid[0] });
      const ws = desk.windowSystem;
      const id = ws.create({ className, title, bounds: { x: 0, y: 0, width: 10, height: 10 }, visible: true, frame: false, skipTaskbar: true, focusable: false, transparent: true });
      ws.setExStyle(id, 0x20 | 0x80000, 0);
      const found = ws.realHandle(id);
      const key = [0];
      const getAttr = api.koffi.load('user32.dll').func('bool __stdcall GetLayeredWindowAttributes(intptr, _Out_ uint32 *key, _Out_ uint8 *alpha, _Out_ uint32 *flags)') as (h: number, k: number[], a: number[], f: number[]) => boolean;
      const alpha = [0];
      const flags = [0];
      const attrs = getAttr(hwnd, key, alpha, flags);
      answer({ found, style: api.GetWindowLongPtrW(hwnd, -16) >>> 0, exStyle: api.GetWindowLongPtrW(hwnd, -20) >>> 0, attrs, key: key[0], flags: flags[0], wantKey: COLOR_KEY_REF });
      desk.stop();
      return;
    }
    case 'player': {
      // The player's window placed beneath the companion window (controlHwnd) in wallpaper mode.
      const companion = makeWindow(api, 'PellumoCompanion', 'companion', [0, 0, 255], [0, 0, 300, 300]);
      const video = makeWindow(api, 'Chrome_WidgetWin_1', 'Pellumo Player', [0, 255, 0], [0, 0, 300, 300]);
      await sleep(300);
      const desk = createPlayerDesk(api, log);
      desk.setBrowserPid(process.pid);
      desk.windowSystem.create({ className: 'Chrome_WidgetWin_1', title: 'Pellumo Player', bounds: { x: 0, y: 0, width: 300, height: 300 }, visible: true, frame: false, skipTaskbar: true, focusable: false });
      // The companion window is on top of the player before the player is placed.
      api.SetWindowPos(video.hwnd, 0, 0, 0, 0, 0, 0x13);
      desk.setControlWindow(companion.hwnd);
      desk.setWallpaperMode(true);
      const next = (api.koffi.load('user32.dll').func('intptr __stdcall GetWindow(intptr, uint32)') as (h: number, c: number) => number)(companion.hwnd, 2);
      answer({ video: video.hwnd, beneath: Number(next), exStyle: api.GetWindowLongPtrW(video.hwnd, -20) >>> 0 });
      desk.stop();
      companion.stop();
      video.stop();
      return;
    }
    default:
      answer({ error: `unknown step ${cmd}` });
  }
}

main().catch((e: Error) => answer({ error: e.stack ?? e.message }));
