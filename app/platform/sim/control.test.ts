import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { useLeakCheck } from '../../../test/helpers/leaks';
import { simWindows } from '../win32';
import { controlDir, queueRequest, takeRequests } from './control';
import { createSimDesktop, type SimDesktop } from './desktop';
import type { SimSetup } from './model';

// The control channel end to end: the built script against a simulated
// desktop that watches its user-data folder, as the running program's does.

const run = promisify(execFile);
/**
 * The script has to be built before these tests run; they start the output under `build/scripts`,
 * not the source.
 */
const SCRIPT = path.resolve(import.meta.dirname, '../../../build/scripts/sim-desktop.js');

type Result = { code: number; stdout: string; stderr: string };
/**
 * A non-zero exit makes the promised `execFile` reject, so the code and output are taken from the
 * error, letting tests check failures like any other result. A run stopped at the time limit has
 * no exit code and is given -1.
 */
async function simDesktop(userData: string, ...args: string[]): Promise<Result> {
  try {
    const { stdout, stderr } = await run(process.execPath, [SCRIPT, '--user-data', userData, ...args], { timeout: 15000 });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const err = e as { code?: number; stdout?: string; stderr?: string };
    return { code: err.code ?? -1, stdout: err.stdout ?? '', stderr: err.stderr ?? '' };
  }
}

type Shown = { foreground: number; windows: Array<{ hwnd: number; className: string; title: string; rect: object; picture?: string; added?: boolean }> };

const dirs: string[] = [];
const desktops: SimDesktop[] = [];
// Desktops stop before the folders go, since they watch and write inside them. `splice(0)` also
// empties the lists, so the next test doesn't clean up the same entries again.
afterEach(() => {
  for (const d of desktops.splice(0)) d.stop();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-control-'));
  dirs.push(d);
  return d;
}

/**
 * Notepad is the only window at the start, so any other window in a snapshot came from a request.
 */
const setup: SimSetup = {
  monitors: [{ rect: { x: 0, y: 0, width: 2560, height: 1440 }, scaleFactor: 1.5 }, { rect: { x: 2560, y: 0, width: 1920, height: 1080 } }],
  windows: [{ className: 'Notepad', title: 'notes.txt', rect: { x: 200, y: 200, width: 900, height: 600 } }],
};

/**
 * The snapshot lies in the user-data folder, where the script looks as well. Calling this again
 * for the same folder plays a restart. With `watch` false the desktop does not follow later
 * requests, which leaves the script without a running program.
 */
function desktopIn(userData: string, watch: boolean): SimDesktop {
  const sim = createSimDesktop({ folders: { userData, pictures: '', temp: '', resources: '' }, setup, snapshotFile: path.join(userData, 'sim-desktop.json'), watchControl: watch });
  desktops.push(sim);
  return sim;
}
const shown = (userData: string): Shown => JSON.parse(fs.readFileSync(path.join(userData, 'sim-desktop.json'), 'utf8')) as Shown;

async function gameFiles(dir: string): Promise<string> {
  await sharp({ create: { width: 64, height: 36, channels: 3, background: '#e03030' } }).png().toFile(path.join(dir, 'game.png'));
  const file = path.join(dir, 'game.json');
  // The picture is named relative to the window file; the first test expects the desktop to hold
  // its full path.
  fs.writeFileSync(file, JSON.stringify({ className: 'UnityWndClass', title: 'Boss Fight', rect: { x: 0, y: 0, width: 2560, height: 1440 }, picture: 'game.png' }));
  return file;
}

describe('the desktop control channel', () => {
  useLeakCheck('each');

  it('puts a window in front of the running desktop and takes it away again', async () => {
    const userData = tmp();
    const sim = desktopIn(userData, true);
    const user32 = simWindows(sim).user32();
    const notepad = user32.GetForegroundWindow();
    expect(sim.model.windows.get(notepad)?.className).toBe('Notepad');
    const file = await gameFiles(userData);

    // The checks below read the desktop at once without polling, so they rely on the script
    // returning only after the request was taken.
    const front = await simDesktop(userData, 'front', file);
    expect(front, front.stderr).toMatchObject({ code: 0 });
    expect(front.stdout).toContain('taken by the running program');
    const game = user32.GetForegroundWindow();
    const top = shown(userData).windows[0];
    expect(top).toMatchObject({ hwnd: game, className: 'UnityWndClass', title: 'Boss Fight', rect: { x: 0, y: 0, width: 2560, height: 1440 }, picture: path.join(userData, 'game.png') });
    expect(shown(userData).foreground).toBe(game);
    // The same window again is brought forward, not opened twice.
    expect((await simDesktop(userData, 'front', file)).code).toBe(0);
    // Asking twice must leave a single entry of this class in the window list.
    expect(shown(userData).windows.filter((w) => w.className === 'UnityWndClass')).toHaveLength(1);

    const clear = await simDesktop(userData, 'clear');
    expect(clear.code).toBe(0);
    // Clearing takes away only what requests added: Notepad came from the setup, so it stays and
    // gets the foreground back.
    expect(shown(userData).windows.map((w) => w.className)).toEqual(['Notepad']);
    expect(user32.GetForegroundWindow()).toBe(notepad);
    expect(shown(userData).foreground).toBe(notepad);
  });

  it('plugs a screen in and out of the running desktop, and the program hears of each', async () => {
    const userData = tmp();
    const sim = desktopIn(userData, true);
    const heard: string[] = [];
    const off = sim.onDisplayChange((c) => heard.push(c));
    expect((await simDesktop(userData, 'display', 'add')).code).toBe(0);
    expect(sim.displays().map((d) => d.bounds.width)).toEqual([1707, 1920, 1920]);
    expect((await simDesktop(userData, 'display', 'remove')).code).toBe(0);
    expect((await simDesktop(userData, 'display', 'remove')).code).toBe(0);
    // The primary screen is never unplugged.
    expect((await simDesktop(userData, 'display', 'remove')).code).toBe(0);
    expect(sim.displays()).toHaveLength(1);
    expect(heard).toEqual(['display-added', 'display-removed', 'display-removed']);
    off?.();
  });

  it('clicks the running program\'s tray icon and a tray menu entry by label; without a program it refuses', async () => {
    const userData = tmp();
    const sim = desktopIn(userData, true);
    const did: string[] = [];
    const tray = sim.createTray('', 'pellumo');
    tray.onClick(() => did.push('icon'));
    tray.setContextMenu([{ label: '挂断', click: () => did.push('hang-up') }, { type: 'separator' }, { label: '退出程序', click: () => did.push('quit') }]);
    const icon = await simDesktop(userData, 'tray');
    expect(icon, icon.stderr).toMatchObject({ code: 0 });
    const item = await simDesktop(userData, 'tray', '挂断');
    expect(item.stdout).toContain('tray "挂断" taken by the running program; tray "pellumo" menu ["挂断","-","退出程序"]');
    expect(did).toEqual(['icon', 'hang-up']);
    sim.stop();
    const none = await simDesktop(userData, 'tray', '挂断');
    expect(none.code).toBe(1);
    expect(none.stderr).toContain('no program is running');
  });

  it('refuses a bad window file with a clear error and changes nothing', async () => {
    const userData = tmp();
    desktopIn(userData, true);
    // The snapshot's exact text is kept, so even a small rewrite by a refused request would show
    // at the end.
    const before = fs.readFileSync(path.join(userData, 'sim-desktop.json'), 'utf8');
    const write = (name: string, text: string): string => {
      const f = path.join(userData, name);
      fs.writeFileSync(f, text);
      return f;
    };
    // All the files are written while this table is built, before the first run. `a.json` serves
    // twice: as broken JSON, and as the existing file that `e.json` wrongly names as its picture.
    const cases: Array<[string, string, RegExp]> = [
      ['not JSON', write('a.json', '{"className": "Game",'), /a\.json is not JSON/],
      ['no rect', write('b.json', JSON.stringify({ className: 'Game', title: 't' })), /b\.json: rect is missing/],
      ['rect without a size', write('c.json', JSON.stringify({ className: 'Game', title: 't', rect: { x: 0, y: 0, width: 100 } })), /rect\.height is missing/],
      ['no such picture', write('d.json', JSON.stringify({ className: 'Game', title: 't', rect: { x: 0, y: 0, width: 10, height: 10 }, picture: 'missing.png' })), /picture .*missing\.png does not exist/],
      ['a picture that is not one', write('e.json', JSON.stringify({ className: 'Game', title: 't', rect: { x: 0, y: 0, width: 10, height: 10 }, picture: 'a.json' })), /is not a PNG or JPEG/],
      ['no such file', path.join(userData, 'nowhere.json'), /cannot read .*nowhere\.json/],
    ];
    for (const [what, file, error] of cases) {
      const r = await simDesktop(userData, 'front', file);
      expect(r.code, what).toBe(1);
      expect(r.stderr, what).toMatch(error);
    }
    // An unknown command exits with 2, apart from the 1 given for a window file that is refused.
    expect((await simDesktop(userData, 'sideways')).code).toBe(2);
    // An empty queue alone could also mean that the running desktop had taken a bad request, so
    // the snapshot is compared too.
    expect(fs.readdirSync(controlDir(userData)).filter((n) => n.endsWith('.json'))).toEqual([]);
    expect(fs.readFileSync(path.join(userData, 'sim-desktop.json'), 'utf8')).toBe(before);
  });

  it('without a running program: the desktop it left is changed, or the request waits for its first start', async () => {
    // A program ran before and left its desktop.
    const ran = tmp();
    // Starting and stopping at once leaves a snapshot behind with no program running, which is the
    // state the script has to detect.
    desktopIn(ran, false).stop();
    const r = await simDesktop(ran, 'front', await gameFiles(ran));
    expect(r.stdout).toContain('no program is running');
    // The setup holds only Notepad, so the game window in this second desktop must come from the
    // snapshot the script changed.
    const next = desktopIn(ran, false);
    expect(next.model.windows.get(next.model.foreground)).toMatchObject({ className: 'UnityWndClass', added: true });
    // ...and after a restart "clear" still knows which windows it put there.
    expect((await simDesktop(ran, 'clear')).code).toBe(0);
    expect(shown(ran).windows.map((w) => w.className)).toEqual(['Notepad']);

    // A folder no program has used yet keeps the request for the first start.
    const fresh = tmp();
    expect((await simDesktop(fresh, 'front', await gameFiles(fresh))).stdout).toContain('its next start takes it');
    // The script must not make up a snapshot for an unused folder; the request stays queued
    // instead.
    expect(fs.existsSync(path.join(fresh, 'sim-desktop.json'))).toBe(false);
    const first = desktopIn(fresh, false);
    // The window list runs from front to back, so the waiting request was applied on top of the
    // setup's own window, and the first snapshot already shows it.
    expect(shown(fresh).windows.map((w) => w.className)).toEqual(['UnityWndClass', 'Notepad']);
    expect(first.model.windows.get(first.model.foreground)?.className).toBe('UnityWndClass');
  });

  it('a running desktop sees a request well within a second', async () => {
    const userData = tmp();
    const sim = desktopIn(userData, true);
    const t0 = Date.now();
    // Queued directly, so that the time measured is the desktop's reaction and not the start of a
    // child process.
    queueRequest(controlDir(userData), { op: 'front', window: { className: 'Game', title: 'g', rect: { x: 0, y: 0, width: 2560, height: 1440 } } });
    // Looks every 10 ms and gives up after 2000, so a request that is never seen fails the check
    // below and does not hang the test.
    while (sim.model.windows.get(sim.model.foreground)?.className !== 'Game' && Date.now() - t0 < 2000) await new Promise((r) => setTimeout(r, 10));
    expect(Date.now() - t0).toBeLessThan(1000);
  });

  it('hands each request to one reader only and drops files that are not requests', () => {
    const dir = path.join(tmp(), 'sim-control');
    queueRequest(dir, { op: 'clear' });
    // Valid JSON with an unknown `op`, so it is the content that gets it rejected. The folder
    // exists by now because queueing the first request created it.
    fs.writeFileSync(path.join(dir, '000000000000001-bad.json'), '{"op":"explode"}');
    const first = takeRequests(dir);
    expect(first).toEqual({ requests: [{ op: 'clear' }], rejected: ['000000000000001-bad.json'] });
    // A second read finds nothing: the accepted request and the rejected file were both removed by
    // the first.
    expect(takeRequests(dir)).toEqual({ requests: [], rejected: [] });
  });
});
