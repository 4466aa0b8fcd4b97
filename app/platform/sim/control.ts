import fs from 'node:fs';
import path from 'node:path';
import type { Rect } from '../types';
import { addWindow, bringToTop, removeWindow, WS_POPUP, WS_VISIBLE, type SimModel, type SimMonitor } from './model';

// The control channel of the simulated desktop: a person or a test puts a
// window in front ("a game starts") or takes the windows it put there away
// again, while the program runs or before it starts. Requests are small JSON
// files in a folder of the user-data folder, written whole under a temporary
// name and renamed into place; the desktop that watches the folder claims each
// one by renaming it before reading, so two readers never apply one twice and
// a request written while nobody watches waits for the next start.

export const CONTROL_FOLDER = 'sim-control';
const WATCHER_FILE = 'watcher.pid';
export const CONTROL_POLL_MS = 500;

export type FrontWindow = { className: string; title: string; rect: Rect; picture?: string };
/** `tray` clicks the tray icon, or with a label the tray menu's entry of that label. */
export type ControlRequest = { op: 'front'; window: FrontWindow } | { op: 'clear' } | { op: 'display-add' } | { op: 'display-remove' } | { op: 'tray'; label?: string };

export const controlDir = (userData: string): string => path.join(userData, CONTROL_FOLDER);

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads a window description `{ className, title, rect, picture? }` from `unknown`; the error says what is wrong. */
export function parseFrontWindow(v: unknown): { ok: true; window: FrontWindow } | { ok: false; error: string } {
  if (!isObj(v)) return { ok: false, error: 'not a window description: expected an object with className, title and rect' };
  if (typeof v.className !== 'string' || v.className.length === 0) return { ok: false, error: 'className is missing or not a text' };
  if (v.title !== undefined && typeof v.title !== 'string') return { ok: false, error: 'title is not a text' };
  const r = v.rect;
  if (!isObj(r)) return { ok: false, error: 'rect is missing: expected { x, y, width, height } in physical pixels' };
  for (const k of ['x', 'y', 'width', 'height']) {
    if (typeof r[k] !== 'number' || !Number.isFinite(r[k])) return { ok: false, error: `rect.${k} is missing or not a number` };
  }
  const rect = { x: Math.round(r.x as number), y: Math.round(r.y as number), width: Math.round(r.width as number), height: Math.round(r.height as number) };
  if (rect.width < 1 || rect.height < 1) return { ok: false, error: 'rect.width and rect.height must be at least 1' };
  if (v.picture !== undefined && (typeof v.picture !== 'string' || v.picture.length === 0)) return { ok: false, error: 'picture is not a file path' };
  return { ok: true, window: { className: v.className, title: (v.title as string | undefined) ?? '', rect, ...(typeof v.picture === 'string' ? { picture: v.picture } : {}) } };
}

/** PNG or JPEG, by the file's first bytes. */
function pictureKind(file: string): 'png' | 'jpeg' | null {
  const head = Buffer.alloc(8);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 8, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (head.equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  return null;
}

/**
 * Reads a window description file. A picture path is taken relative to the
 * file's own folder and must name a PNG or JPEG that exists; the answer
 * carries it as an absolute path, since the program reads it from elsewhere.
 */
export function readFrontWindowFile(file: string): { ok: true; window: FrontWindow } | { ok: false; error: string } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    return { ok: false, error: `cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}` };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: `${file} is not JSON: ${(e as Error).message.replace(/\s+/g, ' ')}` };
  }
  const parsed = parseFrontWindow(raw);
  if (!parsed.ok) return { ok: false, error: `${file}: ${parsed.error}` };
  const w = parsed.window;
  if (w.picture === undefined) return parsed;
  const picture = path.resolve(path.dirname(file), w.picture);
  let kind: 'png' | 'jpeg' | null;
  try {
    if (!fs.statSync(picture).isFile()) return { ok: false, error: `${file}: picture ${picture} is not a file` };
    kind = pictureKind(picture);
  } catch {
    return { ok: false, error: `${file}: picture ${picture} does not exist` };
  }
  if (!kind) return { ok: false, error: `${file}: picture ${picture} is not a PNG or JPEG file` };
  return { ok: true, window: { ...w, picture } };
}

function parseRequest(v: unknown): ControlRequest | null {
  if (!isObj(v)) return null;
  if (v.op === 'clear') return { op: 'clear' };
  if (v.op === 'display-add' || v.op === 'display-remove') return { op: v.op };
  if (v.op === 'tray') {
    if (v.label === undefined) return { op: 'tray' };
    return typeof v.label === 'string' && v.label ? { op: 'tray', label: v.label } : null;
  }
  if (v.op !== 'front') return null;
  const w = parseFrontWindow(v.window);
  return w.ok ? { op: 'front', window: w.window } : null;
}

let queued = 0;

/** Leaves a request for the desktop; answers the request file's path. Names sort in the order they were written. */
export function queueRequest(dir: string, req: ControlRequest): string {
  fs.mkdirSync(dir, { recursive: true });
  const name = `${String(Date.now()).padStart(15, '0')}-${process.pid}-${String(queued++).padStart(4, '0')}.json`;
  const tmp = path.join(dir, `.${name}.tmp`);
  fs.writeFileSync(tmp, JSON.stringify(req));
  const file = path.join(dir, name);
  fs.renameSync(tmp, file);
  return file;
}

/** Claims and reads every waiting request, oldest first; unreadable ones are dropped and named in `rejected`. */
export function takeRequests(dir: string): { requests: ControlRequest[]; rejected: string[] } {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json') && !n.startsWith('.')).sort();
  } catch {
    return { requests: [], rejected: [] };
  }
  const requests: ControlRequest[] = [];
  const rejected: string[] = [];
  for (const name of names) {
    const claimed = path.join(dir, `.${name}.taken-${process.pid}`);
    try {
      fs.renameSync(path.join(dir, name), claimed);
    } catch {
      continue; // another reader has it
    }
    let req: ControlRequest | null = null;
    try {
      req = parseRequest(JSON.parse(fs.readFileSync(claimed, 'utf8')));
    } catch {
      req = null;
    }
    fs.rmSync(claimed, { force: true });
    if (req) requests.push(req);
    else rejected.push(name);
  }
  return { requests, rejected };
}

/** Applies one request to the desktop; answers a line saying what changed. */
export function applyRequest(model: SimModel, req: Exclude<ControlRequest, { op: 'display-add' | 'display-remove' }>): string {
  if (req.op === 'tray') return 'tray: no program is running, so there is no tray icon to click';
  const added = model.zOrder.map((h) => model.windows.get(h)).filter((w) => w?.added === true);
  if (req.op === 'clear') {
    const foregroundWasAdded = added.some((w) => w?.hwnd === model.foreground);
    for (const w of added) if (w) removeWindow(model, w.hwnd);
    const before = model.foregroundBeforeAdded;
    model.foregroundBeforeAdded = undefined;
    if (foregroundWasAdded && before && model.windows.get(before)?.visible) model.foreground = before;
    return `clear removed=${added.length} foreground=0x${model.foreground.toString(16)}`;
  }
  const { className, title, rect, picture } = req.window;
  if (!model.windows.get(model.foreground)?.added) model.foregroundBeforeAdded = model.foreground;
  // The same window described again is moved and brought forward, not opened twice.
  const same = added.find((w) => w?.className === className && w.title === title);
  let hwnd: number;
  if (same) {
    hwnd = same.hwnd;
    Object.assign(same, { rect, visible: true, minimized: false, style: (same.style | WS_VISIBLE) >>> 0 });
    if (picture) same.picture = picture;
    else delete same.picture;
    bringToTop(model, hwnd);
  } else {
    hwnd = addWindow(model, {
      className, title, rect, style: (WS_VISIBLE | WS_POPUP) >>> 0, exStyle: 0, visible: true, minimized: false, own: false, parent: 0, added: true,
      ...(picture ? { picture } : {}),
    });
  }
  model.foreground = hwnd;
  return `front hwnd=0x${hwnd.toString(16)} class=${className} title=${JSON.stringify(title)}`;
}

/**
 * The monitors after a display is plugged in (a 1920 × 1080 screen at 100 % to the right of the
 * others) or the last one that is not the primary is unplugged; null when there is none to unplug.
 */
export function monitorsAfter(monitors: readonly SimMonitor[], op: 'display-add' | 'display-remove'): SimMonitor[] | null {
  if (op === 'display-remove') {
    const i = monitors.map((m) => m.primary).lastIndexOf(false);
    return i < 0 ? null : monitors.filter((_, k) => k !== i);
  }
  const right = Math.max(...monitors.map((m) => m.rect.x + m.rect.width));
  const n = monitors.length + 1;
  return [
    ...monitors,
    { deviceName: `\\\\.\\DISPLAY${n}`, monitorName: `MON-PLUG${n}`, rect: { x: right, y: 0, width: 1920, height: 1080 }, scaleFactor: 1, primary: false, taskbarHeight: 40 },
  ] as SimMonitor[];
}

/** Whether a live process watches the folder (it left its process id there). */
export function watcherRunning(dir: string): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(path.join(dir, WATCHER_FILE), 'utf8').trim());
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export type ControlWatch = { stop(): void };

/**
 * Watches the folder and calls `take` when a request may have arrived: on
 * every change the file system reports, and every `pollMs` as well, since
 * change events are not delivered on every file system.
 */
export function watchControl(dir: string, take: () => void, pollMs = CONTROL_POLL_MS): ControlWatch {
  fs.mkdirSync(dir, { recursive: true });
  const pidFile = path.join(dir, WATCHER_FILE);
  fs.writeFileSync(pidFile, String(process.pid));
  let watcher: fs.FSWatcher | null = null;
  try {
    watcher = fs.watch(dir, { persistent: false }, (_event, name) => {
      if (name === null || (name.endsWith('.json') && !name.startsWith('.'))) take();
    });
    watcher.on('error', () => {
      watcher?.close();
      watcher = null;
    });
  } catch {
    watcher = null; // the poll alone
  }
  const timer = setInterval(take, pollMs);
  timer.unref();
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      watcher?.close();
      watcher = null;
      try {
        if (fs.readFileSync(pidFile, 'utf8').trim() === String(process.pid)) fs.rmSync(pidFile, { force: true });
      } catch {
        // already gone
      }
    },
  };
}
