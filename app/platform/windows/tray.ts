import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Log } from '../../log';
import type { Tray, TrayMenuItem } from '../types';
import { PM_REMOVE, WM_CONTEXTMENU, WM_LBUTTONUP, WM_RBUTTONUP, WM_USER, type WinApi } from './api';
import { createPopupMenuThread } from './tray-menu';

// The notification-area icon: Shell_NotifyIconW with a hidden window that
// receives the icon's mouse messages. Its messages are pumped a few times a
// second from a timer with PeekMessageW, never with a blocking GetMessage
// loop, so Node's event loop keeps running; the context menu, whose loop
// would block, runs on a thread of its own (tray-menu.ts).
//
// The window is an ordinary hidden top-level window, not a message-only one:
// when Explorer restarts, its new taskbar tells every top-level window with
// the registered "TaskbarCreated" message, and the icon, which the old
// taskbar took with it, is added again. A message-only window would never
// hear of it.

const NIM_ADD = 0;
const NIM_MODIFY = 1;
const NIM_DELETE = 2;
const NIF_MESSAGE = 0x1;
const NIF_ICON = 0x2;
const NIF_TIP = 0x4;
const IMAGE_ICON = 1;
const LR_LOADFROMFILE = 0x10;
const LR_DEFAULTSIZE = 0x40;
const IDI_APPLICATION = 32512;
const NIF_INFO = 0x10;
const NIIF_INFO = 0x1;
const WS_POPUP = 0x80000000;
const WS_EX_TOOLWINDOW = 0x80;
/** The balloon's text and title, in UTF-16 units without the closing NUL. */
const INFO_MAX = 255;
const INFO_TITLE_MAX = 63;
const TIP_MAX = 127;
/** The message the icon's mouse events arrive as. */
export const WM_TRAY = WM_USER + 1;
const MSG_SIZE = 48;

/** An .ico file holding the PNG as it is (Windows reads PNG-compressed icon images). */
export function icoFromPng(png: Buffer): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  const w = png.length >= 24 ? png.readUInt32BE(16) : 0;
  const h = png.length >= 24 ? png.readUInt32BE(20) : 0;
  head.writeUInt8(w >= 256 ? 0 : w, 6);
  head.writeUInt8(h >= 256 ? 0 : h, 7);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

/** A text cut to fit a fixed UTF-16 field, never between the two halves of a surrogate pair. */
export function fitField(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}

let trays = 0;

export function createWindowsTray(api: WinApi, log: Log, icon: string, tooltip: string, pumpMs = 50): Tray {
  const koffi = api.koffi;
  const instance = api.GetModuleHandleW(null);
  const className = `PellumoTray${process.pid}_${++trays}`;
  let clickFns: Array<() => void> = [];
  let menu: TrayMenuItem[] = [];
  let hwnd = 0;

  const menuThread = createPopupMenuThread(log, (h, m) => api.PostMessageW(h, m, 0, 0));
  const showMenu = (): void => {
    if (menuThread.open) return;
    const at: { x?: number; y?: number } = {};
    if (!api.GetCursorPos(at)) api.fail(log, 'GetCursorPos');
    void menuThread.show(menu, { x: at.x ?? 0, y: at.y ?? 0 }).then((item) => {
      if (item && 'click' in item && !destroyed) item.click();
    });
  };

  // 0 when it cannot be registered: the icon is then not added again after an Explorer restart.
  const taskbarCreated = api.RegisterWindowMessageW('TaskbarCreated');
  if (!taskbarCreated) api.fail(log, 'RegisterWindowMessageW', 'TaskbarCreated');

  const proc = koffi.register((h: number, msg: number, wparam: number, lparam: number): number => {
    if (msg === WM_TRAY) {
      const mouse = Number(lparam) & 0xffff;
      if (mouse === WM_LBUTTONUP) for (const fn of clickFns) setImmediate(fn);
      else if (mouse === WM_RBUTTONUP || mouse === WM_CONTEXTMENU) showMenu();
      return 0;
    }
    if (taskbarCreated && msg === taskbarCreated) {
      addIcon(true);
      return 0;
    }
    return Number(api.DefWindowProcW(h, msg, wparam, lparam));
  }, koffi.pointer(api.types.WNDPROC as never));

  const cls = { cbSize: 80, style: 0, lpfnWndProc: proc, cbClsExtra: 0, cbWndExtra: 0, hInstance: instance, hIcon: 0, hCursor: 0, hbrBackground: 0, lpszMenuName: null, lpszClassName: className, hIconSm: 0 };
  if (!api.RegisterClassExW(cls)) api.fail(log, 'RegisterClassExW');
  // Never shown: it only receives the icon's messages and the taskbar's broadcast.
  hwnd = api.CreateWindowExW(WS_EX_TOOLWINDOW, className, className, WS_POPUP >>> 0, 0, 0, 0, 0, 0, 0, instance, 0);
  if (!hwnd) api.fail(log, 'CreateWindowExW', 'tray');

  let iconHandle = 0;
  let ownIcon = false;
  try {
    const data = fs.readFileSync(icon);
    const file = /\.ico$/i.test(icon) ? icon : path.join(os.tmpdir(), `pellumo-tray-${process.pid}.ico`);
    if (file !== icon) fs.writeFileSync(file, icoFromPng(data));
    iconHandle = api.LoadImageW(0, file, IMAGE_ICON, 0, 0, LR_LOADFROMFILE | LR_DEFAULTSIZE);
    ownIcon = iconHandle !== 0;
    if (!iconHandle) api.fail(log, 'LoadImageW', file);
  } catch (e) {
    log.err('[windows] tray icon unreadable', (e as Error).message);
  }
  if (!iconHandle) iconHandle = api.LoadIconW(0, IDI_APPLICATION);

  let tip = tooltip;
  const data = (info?: { title: string; text: string }): Record<string, unknown> => ({
    cbSize: 976,
    hWnd: hwnd,
    uID: 1,
    // A notice changes only the balloon: icon, tooltip and callback stay as they are.
    uFlags: info ? NIF_INFO : NIF_MESSAGE | NIF_ICON | NIF_TIP,
    uCallbackMessage: WM_TRAY,
    hIcon: iconHandle,
    szTip: fitField(tip, TIP_MAX),
    dwState: 0,
    dwStateMask: 0,
    szInfo: info ? fitField(info.text, INFO_MAX) : '',
    uVersion: 0,
    szInfoTitle: info ? fitField(info.title, INFO_TITLE_MAX) : '',
    dwInfoFlags: info ? NIIF_INFO : 0,
    guidItem: { d1: 0, d2: 0, d3: 0, d4: [0, 0, 0, 0, 0, 0, 0, 0] },
    hBalloonIcon: 0,
  });
  let shown = false;
  function addIcon(again: boolean): void {
    if (!hwnd || destroyed) return;
    if (api.Shell_NotifyIconW(NIM_ADD, data())) {
      shown = true;
      log.out(again ? '[windows] tray icon added again' : '[windows] tray icon added');
      return;
    }
    // A taskbar that came back without losing the icon refuses a second add of it.
    if (again && api.Shell_NotifyIconW(NIM_MODIFY, data())) {
      shown = true;
      return;
    }
    shown = false;
    api.fail(log, 'Shell_NotifyIconW', again ? 'add again' : 'add');
  }
  let destroyed = false;
  addIcon(false);

  const msg = Buffer.alloc(MSG_SIZE);
  const pump = setInterval(() => {
    // Bounded per tick: a flood of messages cannot hold the event loop.
    for (let i = 0; i < 64 && api.PeekMessageW(msg, 0, 0, 0, PM_REMOVE); i++) {
      api.TranslateMessage(msg);
      api.DispatchMessageW(msg);
    }
  }, pumpMs);

  return {
    setToolTip(text) {
      tip = text;
      if (shown && !api.Shell_NotifyIconW(NIM_MODIFY, data())) api.fail(log, 'Shell_NotifyIconW', 'modify');
    },
    setContextMenu(items) {
      menu = items;
    },
    onClick(fn) {
      clickFns.push(fn);
    },
    notify(title, text) {
      if (!shown) {
        log.err('[windows] tray notice skipped: no icon', title);
        return;
      }
      if (!api.Shell_NotifyIconW(NIM_MODIFY, data({ title, text }))) api.fail(log, 'Shell_NotifyIconW', 'notice');
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      menuThread.stop();
      clearInterval(pump);
      if (shown && !api.Shell_NotifyIconW(NIM_DELETE, data())) api.fail(log, 'Shell_NotifyIconW', 'delete');
      else if (shown) log.out('[windows] tray icon removed');
      shown = false;
      if (hwnd && !api.DestroyWindow(hwnd)) api.fail(log, 'DestroyWindow', 'tray');
      api.UnregisterClassW(className, instance);
      if (ownIcon) api.DestroyIcon(iconHandle);
      koffi.unregister(proc);
      clickFns = [];
    },
  };
}

/** The class of the tray's hidden window, for a test that posts it a click. */
export function trayWindowClass(): string {
  return `PellumoTray${process.pid}_${trays}`;
}
