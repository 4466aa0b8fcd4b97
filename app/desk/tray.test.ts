import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Log } from '../log';
import { createSimDesktop } from '../platform/sim/desktop';
import { createCallTray } from './call-tray';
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

describe('the tray during a call', () => {
  function setupTray() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-tray-'));
    const sim = createSimDesktop({ folders: { userData: dir, pictures: '', temp: '', resources: '' } });
    const did: string[] = [];
    const tray = createTray({
      log: quiet, iconPath: '', create: (i, t) => sim.createTray(i, t),
      openAppWindow: () => did.push('open'), restoreWallpaperAndQuit: () => did.push('quit'),
      hangUp: () => did.push('hang-up'), setMicMuted: (on) => did.push(`mute=${on}`), setLooking: (on) => did.push(`look=${on}`),
    });
    const calls = createCallTray({ log: quiet, tray: () => tray, setLooking: (on) => did.push(`eyes=${on}`) });
    return { sim, did, calls };
  }

  it.each([
    ['no call', [], 'pellumo', ['退出程序']],
    ['a call listening', [['state', 'Listening']], 'pellumo · 通话中：在听你说 · 麦克风开启 · 她会看屏幕', ['挂断', '麦克风静音', '本次通话不看屏幕', '-', '退出程序']],
    ['muted, not looking', [['state', 'Speaking'], ['mute'], ['eyes-off']], 'pellumo · 通话中：在说话 · 麦克风已静音 · 不看屏幕', ['挂断', '打开麦克风', '本次通话允许看屏幕', '-', '退出程序']],
    ['the microphone failed', [['line', '麦克风失败：Requested device not found'], ['state', 'Connecting']], 'pellumo · 通话中：正在接通 · 麦克风失败 · 她会看屏幕', ['挂断', '本次通话不看屏幕', '-', '退出程序']],
    ['the call ended', [['state', 'Speaking'], ['mute'], ['state', 'Closed']], 'pellumo', ['退出程序']],
  ] as const)('%s: tooltip and menu, quitting last', (_n, steps, tooltip, menu) => {
    const { sim, calls } = setupTray();
    for (const step of steps as ReadonlyArray<readonly string[]>) {
      if (step[0] === 'state') calls.onCallEvent('state', step[1]);
      else if (step[0] === 'line') calls.onPageLine(step[1]);
      else if (step[0] === 'mute') calls.setMicMuted(true);
      else calls.setLooking(false);
    }
    expect(sim.model.tray).toMatchObject({ tooltip, menu });
  });

  it('its entries act on the call, and the person is told of the start and of a failed microphone once each', () => {
    const { sim, did, calls } = setupTray();
    calls.onCallEvent('state', 'Connecting');
    calls.onCallEvent('state', 'Listening');
    calls.onPageLine('麦克风失败：Requested device not found');
    calls.onPageLine('麦克风失败：Requested device not found');
    expect(sim.model.notifications.map((n) => n.text)).toEqual(['通话已开始，可在托盘菜单挂断或静音', '麦克风失败：Requested device not found']);
    calls.onPageLine('麦克风已就绪');
    for (const label of ['麦克风静音', '本次通话不看屏幕', '挂断']) expect(sim.clickTrayItem(label)).toBe(true);
    expect(did).toEqual(['mute=true', 'look=false', 'hang-up']);
  });

  it('muted, the session gets silence of the same length', () => {
    const { calls } = setupTray();
    const block = Uint8Array.from([1, 2, 3, 4]);
    expect(calls.micBlock(block)).toBe(block);
    calls.setMicMuted(true);
    expect(Array.from(calls.micBlock(block))).toEqual([0, 0, 0, 0]);
  });
});
