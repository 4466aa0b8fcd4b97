import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Log } from '../log';
import { createSimDesktop } from '../platform/sim/desktop';
import { createTray } from './tray';

const quiet: Log & { lines: string[] } = { lines: [], out: () => undefined, err: (...a) => quiet.lines.push(a.join(' ')) };

describe('tray', () => {
  it.each([
    { name: 'with its image', icon: 'tray.png', want: 'tray.png' },
    { name: 'a missing image gives an empty one', icon: 'missing.png', want: '' },
  ])('$name: tooltip, click opens the app window, the one menu item quits', ({ icon, want }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-tray-'));
    fs.writeFileSync(path.join(dir, 'tray.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const sim = createSimDesktop({ folders: { userData: dir, pictures: '', temp: '', resources: '' } });
    const did: string[] = [];
    const tray = createTray({ log: quiet, iconPath: path.join(dir, icon), create: (i, t) => sim.createTray(i, t), openAppWindow: () => did.push('open'), restoreWallpaperAndQuit: () => did.push('quit') });
    expect(tray).not.toBeNull();
    expect(sim.model.tray).toEqual({ icon: want, tooltip: 'pellumo', menu: ['退出程序'] });
    sim.clickTray();
    expect(sim.clickTrayItem('退出程序')).toBe(true);
    expect(did).toEqual(['open', 'quit']);
  });

  it('a failing tray is logged and the program goes on without one', () => {
    const tray = createTray({ log: quiet, iconPath: '', create: () => { throw new Error('no notification area'); }, openAppWindow: () => undefined, restoreWallpaperAndQuit: () => undefined });
    expect(tray).toBeNull();
    expect(quiet.lines).toContain('[tray] create fail no notification area');
  });
});
