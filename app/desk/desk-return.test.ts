// She comes back after a restart: what is remembered, what is forgotten, and
// which display she comes back on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDeskReturn } from './desk-return';

const quiet = { out: () => undefined, err: () => undefined };
const DISPLAYS = [
  { id: 11, monitorId: 'MON-A', deviceName: '\\\\.\\DISPLAY1', primary: true },
  { id: 12, monitorId: 'MON-B', deviceName: '\\\\.\\DISPLAY2', primary: false },
];

function setup(displays = DISPLAYS) {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-desk-return-'));
  const enabled: Array<[string, number]> = [];
  const make = () => createDeskReturn({ log: quiet, userData, displays: () => displays, enable: async (s, d) => (enabled.push([s, d]), { ok: true }) });
  return { make, enabled, userData };
}

describe('she comes back after a restart', () => {
  it.each([
    ['the same monitor', DISPLAYS, { monitorId: 'MON-B', deviceName: '\\\\.\\DISPLAY2' }, 12],
    ['the monitor renamed, the device kept', [DISPLAYS[0], { ...DISPLAYS[1], monitorId: 'MON-C' }], { monitorId: 'MON-B', deviceName: '\\\\.\\DISPLAY2' }, 12],
    ['her display gone: the primary one', [DISPLAYS[0]], { monitorId: 'MON-B', deviceName: '\\\\.\\DISPLAY2' }, 11],
  ])('on %s, once per run', async (_n, displays, display, want) => {
    const t = setup(displays);
    t.make().remember('animation3', display);
    const next = t.make();
    await next.returnOnce();
    await next.returnOnce();
    expect(t.enabled).toEqual([['animation3', want]]);
  });

  it('not after the person restored her wallpaper, nor from a damaged record', async () => {
    const t = setup();
    const run = t.make();
    run.remember('animation2', DISPLAYS[0]);
    run.forget();
    await t.make().returnOnce();
    run.remember('animation2', DISPLAYS[0]);
    fs.writeFileSync(path.join(t.userData, 'desk-return.json'), '{"sceneId":"../x"');
    await t.make().returnOnce();
    expect(t.enabled).toEqual([]);
  });
});
