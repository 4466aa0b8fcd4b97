import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Log } from '../../log';
import type { TrayMenuItem } from '../types';

// The tray's context menu on a thread of its own. TrackPopupMenu runs a
// modal loop until the menu closes, and it only takes an owner window of the
// calling thread: run on Node's main thread it would stop the event loop
// (the pages' bridge, the call's audio, the player's pipe) for as long as the
// menu is open. A worker thread owns a hidden owner window, makes it the
// foreground window before the menu opens (otherwise the menu does not close
// when the user clicks elsewhere), reads the choice back with TPM_RETURNCMD
// and posts the owner a benign message afterwards, so that the next menu
// opens properly. The worker pumps its own window's messages from a timer, so
// that nothing broadcast to top-level windows waits on it.
//
// koffi's asynchronous calls were not used: they run on a pool thread that
// owns no window, and the pool gives no say over which thread a call lands on.

const WM_CANCELMODE = 0x001f;

/** The worker's code, plain CommonJS: koffi is handed in as a resolved path, the worker having no module tree of its own. */
const WORKER_SOURCE = `
'use strict';
const { parentPort, workerData } = require('node:worker_threads');
const koffi = require(workerData.koffi);
const user32 = koffi.load('user32.dll');
const kernel32 = koffi.load('kernel32.dll');
const CreateWindowExW = user32.func('intptr __stdcall CreateWindowExW(uint32, str16, str16, uint32, int, int, int, int, intptr, intptr, intptr, intptr)');
const CreatePopupMenu = user32.func('intptr __stdcall CreatePopupMenu()');
const AppendMenuW = user32.func('bool __stdcall AppendMenuW(intptr, uint32, uintptr, str16)');
const TrackPopupMenu = user32.func('int __stdcall TrackPopupMenu(intptr, uint32, int, int, int, intptr, void *)');
const DestroyMenu = user32.func('bool __stdcall DestroyMenu(intptr)');
const SetForegroundWindow = user32.func('bool __stdcall SetForegroundWindow(intptr)');
const PostMessageW = user32.func('bool __stdcall PostMessageW(intptr, uint32, uintptr, intptr)');
const PeekMessageW = user32.func('bool __stdcall PeekMessageW(_Out_ uint8_t *msg, intptr, uint32, uint32, uint32)');
const TranslateMessage = user32.func('bool __stdcall TranslateMessage(const uint8_t *msg)');
const DispatchMessageW = user32.func('intptr __stdcall DispatchMessageW(const uint8_t *msg)');
const GetLastError = kernel32.func('uint32 __stdcall GetLastError()');
const WS_POPUP = 0x80000000;
const WS_EX_TOOLWINDOW = 0x80;
const MF_STRING = 0x0;
const MF_SEPARATOR = 0x800;
const TPM_RIGHTBUTTON = 0x2;
const TPM_NONOTIFY = 0x80;
const TPM_RETURNCMD = 0x100;
const WM_NULL = 0;
const PM_REMOVE = 1;
// A window of a system class: its window procedure is the system's, so no JavaScript runs for its messages.
const owner = Number(CreateWindowExW(WS_EX_TOOLWINDOW, 'STATIC', workerData.title, WS_POPUP >>> 0, 0, 0, 0, 0, 0, 0, 0, 0));
parentPort.postMessage({ type: 'ready', owner, error: owner ? 0 : GetLastError() });
const msg = Buffer.alloc(48);
const pump = () => {
  for (let i = 0; i < 64 && PeekMessageW(msg, 0, 0, 0, PM_REMOVE); i++) {
    TranslateMessage(msg);
    DispatchMessageW(msg);
  }
};
setInterval(pump, 100);
parentPort.on('message', (m) => {
  const menu = Number(CreatePopupMenu());
  if (!menu) return parentPort.postMessage({ type: 'chosen', chosen: 0, fn: 'CreatePopupMenu', error: GetLastError() });
  for (const item of m.items) {
    if (!(item.label === null ? AppendMenuW(menu, MF_SEPARATOR, 0, null) : AppendMenuW(menu, MF_STRING, item.id, item.label))) {
      parentPort.postMessage({ type: 'warn', fn: 'AppendMenuW', error: GetLastError() });
    }
  }
  SetForegroundWindow(owner);
  const chosen = TrackPopupMenu(menu, TPM_RIGHTBUTTON | TPM_RETURNCMD | TPM_NONOTIFY, m.x, m.y, 0, owner, null);
  // 0 is both "closed without a choice" and a failure: the thread's last error tells them apart.
  const error = chosen ? 0 : GetLastError();
  PostMessageW(owner, WM_NULL, 0, 0);
  DestroyMenu(menu);
  pump();
  parentPort.postMessage({ type: 'chosen', chosen, fn: 'TrackPopupMenu', error });
});
`;

type FromWorker =
  | { type: 'ready'; owner: number; error: number }
  | { type: 'chosen'; chosen: number; fn: string; error: number }
  | { type: 'warn'; fn: string; error: number };

type PopupMenuThread = {
  /** Opens the menu at a screen point; answers the chosen item, or null when it was closed without a choice. */
  show(items: TrayMenuItem[], at: { x: number; y: number }): Promise<TrayMenuItem | null>;
  /** Whether a menu is open now. */
  readonly open: boolean;
  /** Closes an open menu and ends the thread. */
  stop(): void;
};

/** `post` is PostMessageW of the main thread: an open menu is closed from there by a message to its owner. */
export function createPopupMenuThread(log: Log, post: (hwnd: number, msg: number) => boolean): PopupMenuThread {
  let worker: Worker | null = null;
  let owner = 0;
  let pending: ((chosen: number) => void) | null = null;
  let items: TrayMenuItem[] = [];
  let stopped = false;

  const settle = (chosen: number): void => {
    const done = pending;
    pending = null;
    done?.(chosen);
  };

  const start = (): Worker => {
    const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { koffi: createRequire(import.meta.url).resolve('koffi'), title: `PellumoTrayMenu${process.pid}` } });
    // The tray never keeps the program alive by itself.
    w.unref();
    w.on('message', (m: FromWorker) => {
      if (m.type === 'ready') {
        owner = m.owner;
        if (!owner) log.err('[windows] call fail', 'CreateWindowExW', 'tray menu', `error=${m.error}`);
      } else if (m.type === 'warn') {
        log.err('[windows] call fail', m.fn, 'tray menu', `error=${m.error}`);
      } else {
        if (!m.chosen && m.error) log.err('[windows] call fail', m.fn, 'tray menu', `error=${m.error}`);
        settle(m.chosen);
      }
    });
    w.on('error', (e) => {
      log.err('[windows] tray menu fail', e.message);
      settle(0);
    });
    w.on('exit', () => {
      if (worker === w) worker = null;
      owner = 0;
      settle(0);
    });
    return w;
  };

  return {
    get open() {
      return pending !== null;
    },
    show(list, at) {
      // One menu at a time: a second right click while one is open is the same menu.
      if (stopped || pending) return Promise.resolve(null);
      worker ??= start();
      items = list;
      const ids = list.map((item, i) => ('type' in item ? { id: 0, label: null } : { id: i + 1, label: item.label }));
      worker.postMessage({ items: ids, x: at.x, y: at.y });
      return new Promise((resolve) => {
        pending = (chosen) => {
          const item = chosen > 0 ? items[chosen - 1] : undefined;
          resolve(item && !('type' in item) ? item : null);
        };
      });
    },
    stop() {
      if (stopped) return;
      stopped = true;
      // The worker cannot end while its thread is inside the menu's loop: the menu is closed first.
      if (pending && owner) post(owner, WM_CANCELMODE);
      void worker?.terminate();
      worker = null;
      settle(0);
    },
  };
}
