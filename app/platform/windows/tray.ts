import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Log } from '../../log';
import type { Tray, TrayMenuItem } from '../types';
import { HWND_MESSAGE, PM_REMOVE, WM_CONTEXTMENU, WM_LBUTTONUP, WM_RBUTTONUP, WM_USER, type WinApi } from './api';

// The notification-area icon: Shell_NotifyIconW with a hidden message-only
// window that receives the icon's mouse messages. Its messages are pumped a
// few times a second from a timer with PeekMessageW, never with a blocking
// GetMessage loop, so Node's event loop keeps running. The context menu is a
// popup menu whose choice is read back with TPM_RETURNCMD.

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
const MF_STRING = 0x0;
const MF_SEPARATOR = 0x800;
const TPM_RIGHTBUTTON = 0x2;
const TPM_RETURNCMD = 0x100;
const TPM_NONOTIFY = 0x80;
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

let trays = 0;

export function createWindowsTray(api: WinApi, log: Log, icon: string, tooltip: string, pumpMs = 50): Tray {
  const koffi = api.koffi;
  const instance = api.GetModuleHandleW(null);
  const className = `PellumoTray${process.pid}_${++trays}`;
  let clickFns: Array<() => void> = [];
  let menu: TrayMenuItem[] = [];
  let hwnd = 0;

  const showMenu = (): void => {
    const handle = api.CreatePopupMenu();
    if (!handle) return void api.fail(log, 'CreatePopupMenu');
    try {
      menu.forEach((item, i) => {
        const ok = 'type' in item ? api.AppendMenuW(handle, MF_SEPARATOR, 0, null) : api.AppendMenuW(handle, MF_STRING, i + 1, item.label);
        if (!ok) api.fail(log, 'AppendMenuW');
      });
      const at: { x?: number; y?: number } = {};
      if (!api.GetCursorPos(at)) api.fail(log, 'GetCursorPos');
      // Without this the menu stays open when the user clicks elsewhere.
      api.SetForegroundWindow(hwnd);
      const chosen = api.TrackPopupMenu(handle, TPM_RIGHTBUTTON | TPM_RETURNCMD | TPM_NONOTIFY, at.x ?? 0, at.y ?? 0, 0, hwnd, null);
      const item = chosen > 0 ? menu[chosen - 1] : undefined;
      if (item && !('type' in item)) setImmediate(item.click);
    } finally {
      api.DestroyMenu(handle);
    }
  };

  const proc = koffi.register((h: number, msg: number, wparam: number, lparam: number): number => {
    if (msg === WM_TRAY) {
      const mouse = Number(lparam) & 0xffff;
      if (mouse === WM_LBUTTONUP) for (const fn of clickFns) setImmediate(fn);
      else if (mouse === WM_RBUTTONUP || mouse === WM_CONTEXTMENU) showMenu();
      return 0;
    }
    return Number(api.DefWindowProcW(h, msg, wparam, lparam));
  }, koffi.pointer(api.types.WNDPROC as never));

  const cls = { cbSize: 80, style: 0, lpfnWndProc: proc, cbClsExtra: 0, cbWndExtra: 0, hInstance: instance, hIcon: 0, hCursor: 0, hbrBackground: 0, lpszMenuName: null, lpszClassName: className, hIconSm: 0 };
  if (!api.RegisterClassExW(cls)) api.fail(log, 'RegisterClassExW');
  hwnd = api.CreateWindowExW(0, className, className, 0, 0, 0, 0, 0, HWND_MESSAGE, 0, instance, 0);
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
  const data = (): Record<string, unknown> => ({
    cbSize: 976,
    hWnd: hwnd,
    uID: 1,
    uFlags: NIF_MESSAGE | NIF_ICON | NIF_TIP,
    uCallbackMessage: WM_TRAY,
    hIcon: iconHandle,
    szTip: tip.slice(0, 127),
    dwState: 0,
    dwStateMask: 0,
    szInfo: '',
    uVersion: 0,
    szInfoTitle: '',
    dwInfoFlags: 0,
    guidItem: { d1: 0, d2: 0, d3: 0, d4: [0, 0, 0, 0, 0, 0, 0, 0] },
    hBalloonIcon: 0,
  });
  let shown = hwnd ? api.Shell_NotifyIconW(NIM_ADD, data()) : false;
  if (hwnd && !shown) api.fail(log, 'Shell_NotifyIconW', 'add');
  else if (shown) log.out('[windows] tray icon added');

  const msg = Buffer.alloc(MSG_SIZE);
  const pump = setInterval(() => {
    // Bounded per tick: a flood of messages cannot hold the event loop.
    for (let i = 0; i < 64 && api.PeekMessageW(msg, 0, 0, 0, PM_REMOVE); i++) {
      api.TranslateMessage(msg);
      api.DispatchMessageW(msg);
    }
  }, pumpMs);

  let destroyed = false;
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
    destroy() {
      if (destroyed) return;
      destroyed = true;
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

/** The tray's message window, for a test that posts it a click. */
export function trayWindowClass(): string {
  return `PellumoTray${process.pid}_${trays}`;
}
