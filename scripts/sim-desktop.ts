import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../app/paths';
import { applyRequest, controlDir, monitorsAfter, queueRequest, readFrontWindowFile, takeRequests, watcherRunning, type ControlRequest } from '../app/platform/sim/control';
import { createModel, readLastDesktop, writeSnapshot } from '../app/platform/sim/model';

// Puts a window in front of the simulated desktop, or takes the windows it put
// there away again:
//   scripts/sim-desktop [--user-data DIR] front FILE.json
//   scripts/sim-desktop [--user-data DIR] clear
//   scripts/sim-desktop [--user-data DIR] display add | display remove   (a second screen plugged in or out)
//   scripts/sim-desktop [--user-data DIR] tray [LABEL]
// FILE.json describes the window: { "className", "title", "rect": { x, y,
// width, height } in physical pixels, "picture": a PNG or JPEG drawn as its
// content, relative to FILE.json }. The request goes through the control
// folder of the user-data folder (--user-data, else PELLUMO_USER_DATA, else
// the usual one): a running program takes it within about a second; without
// one the desktop it left is changed, so its next start shows the change.
// `tray` clicks the program's tray icon, `tray LABEL` the entry of its menu
// with that label; both need the program running, and print the tray after.

const TAKE_WAIT_MS = 3000;
const USAGE = 'usage: scripts/sim-desktop [--user-data DIR] front FILE.json | clear | display add | display remove | tray [LABEL]';

const fail = (text: string, code = 1): never => {
  console.error(`[sim-desktop] ${text}`);
  process.exit(code);
};

function parseArgs(argv: string[]): { userData: string; request: ControlRequest } {
  const rest: string[] = [];
  let userData: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--user-data') {
      if (argv[i + 1] === undefined) fail(`--user-data needs a folder\n${USAGE}`, 2);
      userData = argv[++i];
    } else rest.push(argv[i]);
  }
  const dir = path.resolve(userData ?? userDataDir(process.env));
  if (rest[0] === 'clear' && rest.length === 1) return { userData: dir, request: { op: 'clear' } };
  if (rest[0] === 'display' && (rest[1] === 'add' || rest[1] === 'remove') && rest.length === 2) return { userData: dir, request: { op: rest[1] === 'add' ? 'display-add' : 'display-remove' } };
  if (rest[0] === 'tray' && rest.length === 1) return { userData: dir, request: { op: 'tray' } };
  if (rest[0] === 'tray' && rest.length === 2 && rest[1]) return { userData: dir, request: { op: 'tray', label: rest[1] } };
  if (rest[0] === 'front' && rest.length === 2) {
    const read = readFrontWindowFile(path.resolve(rest[1]));
    if (!read.ok) return fail(read.error);
    return { userData: dir, request: { op: 'front', window: read.window } };
  }
  return fail(USAGE, 2);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The foreground window of the desktop's snapshot, as a person reads it. */
function foregroundLine(snapshotFile: string): string {
  try {
    const s = JSON.parse(fs.readFileSync(snapshotFile, 'utf8')) as { foreground?: number; windows?: Array<{ hwnd: number; className: string; title: string }> };
    const w = s.windows?.find((v) => v.hwnd === s.foreground);
    return w ? `foreground 0x${w.hwnd.toString(16)} ${w.className} ${JSON.stringify(w.title)}` : 'no foreground window';
  } catch {
    return 'the desktop file cannot be read';
  }
}

/** The tray as the desktop file shows it: tooltip and menu. */
function trayLine(snapshotFile: string): string {
  try {
    const s = JSON.parse(fs.readFileSync(snapshotFile, 'utf8')) as { tray?: { tooltip: string; menu: string[] } | null };
    return s.tray ? `tray ${JSON.stringify(s.tray.tooltip)} menu ${JSON.stringify(s.tray.menu)}` : 'no tray icon';
  } catch {
    return 'the desktop file cannot be read';
  }
}

const { userData, request } = parseArgs(process.argv.slice(2));
const dir = controlDir(userData);
const snapshotFile = path.join(userData, 'sim-desktop.json');
// A click on the tray means nothing to a program that is not there: it is not queued for the next start.
if (request.op === 'tray' && !watcherRunning(dir)) fail('no program is running: there is no tray icon to click');
const file = queueRequest(dir, request);

if (watcherRunning(dir)) {
  const until = Date.now() + TAKE_WAIT_MS;
  while (fs.existsSync(file) && Date.now() < until) await sleep(25);
  if (fs.existsSync(file)) fail(`the running program did not take the request within ${TAKE_WAIT_MS} ms; it stays queued: ${file}`);
  if (request.op === 'tray') {
    // the click's effect (a window opening, the menu changing) follows within a moment
    await sleep(300);
    console.log(`[sim-desktop] tray${request.label ? ' ' + JSON.stringify(request.label) : ''} taken by the running program; ${trayLine(snapshotFile)}`);
  } else console.log(`[sim-desktop] ${request.op} taken by the running program; ${foregroundLine(snapshotFile)}`);
} else {
  const last = readLastDesktop(snapshotFile);
  if (!last) {
    console.log(`[sim-desktop] ${request.op} queued: no program is running and it has left no desktop yet; its next start takes it`);
  } else {
    const model = createModel(last);
    const { requests } = takeRequests(dir);
    for (const r of requests) {
      if (r.op === 'display-add' || r.op === 'display-remove') {
        const next = monitorsAfter(model.monitors, r.op);
        if (next) model.monitors = next;
        console.log(`[sim-desktop] ${r.op} monitors=${model.monitors.length}`);
        continue;
      }
      console.log(`[sim-desktop] ${applyRequest(model, r)}`);
    }
    writeSnapshot(model, snapshotFile);
    console.log(`[sim-desktop] no program is running: its desktop file is changed for its next start; ${foregroundLine(snapshotFile)}`);
  }
}
