// The Windows package as a user starts it, under Wine: Pellumo.cmd --doctor
// reports the virtual display and no browser; Pellumo.cmd itself says in its
// run log that no browser was found and ends with 1.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWine, wineReady, winPath, type Wine } from './harness';

const root = path.resolve(import.meta.dirname, '../..');
const ready = wineReady();
let wine: Wine;
let pkg: string;

beforeAll(async () => {
  if (!ready) return;
  wine = await startWine({ width: 1024, height: 768 });
  execFileSync(process.execPath, [path.join(root, 'scripts/package-windows.mjs'), '--out', path.join(wine.dir, 'dist'), '--service', 'https://service.example'], { stdio: 'ignore' });
  pkg = path.join(wine.dir, 'dist/pellumo-win-x64');
}, 300000);
afterAll(async () => {
  await wine?.stop();
});

describe.skipIf(!ready)('the Windows package under Wine', () => {
  // No browser: neither the App Paths keys nor the usual folders nor PATH has one in a fresh prefix.
  const start = (args: string[], userData: string) => wine.run('cmd', ['/c', winPath(path.join(pkg, 'Pellumo.cmd')), ...args], 120000).then((r) => ({ ...r, userData }));

  it('Pellumo.cmd --doctor prints what it sees and ends with 0', async () => {
    const ud = path.join(wine.dir, 'ud-doctor');
    const env = wine.env;
    env.PELLUMO_USER_DATA = winPath(ud);
    const r = await start(['--doctor'], ud);
    expect(r.status).toBe(0);
    const report = JSON.parse(r.out.trim().split(/\r?\n/).pop() as string) as Record<string, unknown>;
    expect(report).toMatchObject({
      platform: 'win32',
      displays: [{ bounds: { x: 0, y: 0, width: 1024, height: 768 }, physical: { x: 0, y: 0, width: 1024, height: 768 }, scaleFactor: 1, primary: true, deviceName: '\\\\.\\DISPLAY1' }],
      chromium: null,
      player: expect.stringMatching(/native-player\\bin\\pellumo-player\.cmd$/),
    });
    expect(Object.keys(report.shell as object)).toEqual(['progman', 'workerW', 'trayWnd']);
    // The package's settings were put in place for the first start.
    expect(JSON.parse(fs.readFileSync(path.join(ud, 'settings.json'), 'utf8'))).toMatchObject({ serviceOrigin: 'https://service.example' });
  });

  it('Pellumo.cmd says in its run log that no browser was found and ends with 1', async () => {
    const ud = path.join(wine.dir, 'ud-start');
    wine.env.PELLUMO_USER_DATA = winPath(ud);
    const r = await start([], ud);
    expect(r.status).toBe(1);
    const log = fs.readFileSync(path.join(ud, 'run.log'), 'utf8');
    expect(log).toContain('[out] [lifecycle] desktop: Windows desktop monitors=1');
    expect(log).toContain('[err] [lifecycle] chromium not found: install Microsoft Edge or Google Chrome, or set PELLUMO_CHROMIUM');
  });
});
