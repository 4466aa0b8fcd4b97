import { describe, expect, it } from 'vitest';
import type { Display } from '../../platform/types';
import { attachMonitors, bestMatch, matchDisplays, parseScreens, physicalBoundsOf, type WallpaperDisplay } from './displays';

const d = (id: number, x: number, width: number, height: number, primary: boolean, scaleFactor = 1): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  scaleFactor,
  primary,
  deviceName: '',
  monitorName: '',
});

describe('screens and monitors', () => {
  it('a single screen may come as one record', () => {
    expect(parseScreens('{"DeviceName":"\\\\\\\\.\\\\DISPLAY3","Primary":true,"X":0,"Y":0,"Width":1920,"Height":1080}\r\n')).toEqual([
      { deviceName: '\\\\.\\DISPLAY3', primary: true, x: 0, y: 0, width: 1920, height: 1080, monitorId: '', physical: { x: 0, y: 0, width: 0, height: 0 } },
    ]);
    expect(() => parseScreens('WARNING: nothing here')).toThrow();
  });

  it('monitors attach at 0,0 for the primary, by top-left, else by bottom-right', () => {
    const screens = parseScreens(
      JSON.stringify([
        { DeviceName: 'DISPLAY1', Primary: true, X: 0, Y: 0, Width: 2560, Height: 1440 },
        { DeviceName: 'DISPLAY2', Primary: false, X: 2560, Y: 0, Width: 1920, Height: 1080 },
        // Reported in scaled units: only its far corner agrees with the monitor.
        { DeviceName: 'DISPLAY3', Primary: false, X: 5120, Y: 480, Width: 1280, Height: 720 },
      ]),
    );
    attachMonitors(screens, [
      { MonitorId: 'C', Left: 4480, Top: 0, Right: 6400, Bottom: 1200 },
      { MonitorId: 'B', Left: 2560, Top: 0, Right: 4480, Bottom: 1080 },
      { MonitorId: 'A', Left: 0, Top: 0, Right: 2560, Bottom: 1440 },
    ]);
    expect(screens.map((s) => [s.monitorId, s.physical.width])).toEqual([
      ['A', 2560],
      ['B', 1920],
      ['C', 1920],
    ]);
  });

  it('displays take screens by primary flag and size first, then by flag, size, order; unknown names number by primary', () => {
    const screens = parseScreens(
      JSON.stringify([
        { DeviceName: '\\\\.\\display5', Primary: false, X: 1920, Y: 0, Width: 1280, Height: 1024 },
        { DeviceName: 'odd', Primary: true, X: 0, Y: 0, Width: 1920, Height: 1080 },
      ]),
    );
    const list = matchDisplays([d(11, 1920, 1280, 1024, false), d(10, 0, 1920, 1080, true), d(12, 3200, 800, 600, false)], screens);
    expect(list.map((r) => [r.id, r.number, r.deviceName])).toEqual([
      [10, 1, 'odd'],
      [12, 2, ''],
      [11, 5, '\\\\.\\display5'],
    ]);
    expect(list.every((r) => r.physicalBounds === null && r.physicalSize === null)).toBe(true);
  });
});

describe('geometry', () => {
  it('best match is the largest overlap, else the nearest display', () => {
    const list = [d(1, 0, 1920, 1080, true), d(2, 1920, 1920, 1080, false)];
    expect(bestMatch(list, { x: 1800, y: 0, width: 608, height: 1080 })?.id).toBe(2);
    expect(bestMatch(list, { x: 5000, y: 0, width: 100, height: 100 })?.id).toBe(2);
    expect(bestMatch([], { x: 0, y: 0, width: 1, height: 1 })).toBeNull();
  });

  it('physical bounds never cut the bottom edge and fall back to the scale factor for a zero width', () => {
    const entry = (over: Partial<WallpaperDisplay>): WallpaperDisplay => ({
      id: 1,
      number: 1,
      deviceName: '',
      monitorId: '',
      primary: true,
      bounds: { x: 0, y: 0, width: 1536, height: 864 },
      scaleFactor: 1.25,
      physicalSize: null,
      physicalBounds: { x: 0, y: 0, width: 1920, height: 1080 },
      ...over,
    });
    const win = { x: 1050, y: 0, width: 486, height: 864.6 };
    expect(physicalBoundsOf(win, entry({}).bounds, entry({}))).toEqual({ x: 1313, y: 0, width: 608, height: 1080 });
    expect(physicalBoundsOf(win, { x: 0, y: 0, width: 0, height: 0 }, entry({ bounds: { x: 0, y: 0, width: 0, height: 0 } }))).toEqual({ x: 1313, y: 0, width: 608, height: 1080 });
    expect(physicalBoundsOf(win, entry({}).bounds, null)).toEqual(win);
  });
});
