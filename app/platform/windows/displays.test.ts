import { describe, expect, it } from 'vitest';
import { displayChange, toDisplays, type RealMonitor } from './displays';

const monitor = (deviceName: string, physical: RealMonitor['physical'], work: RealMonitor['work'], scaleFactor: number, primary: boolean): RealMonitor => ({ handle: 1, deviceName, physical, work, scaleFactor, primary });

describe('real displays', () => {
  // A 4K primary at 150 % with its taskbar on the left, and a 1080p neighbour to its right.
  const monitors = [
    monitor('\\\\.\\DISPLAY1', { x: 0, y: 0, width: 3840, height: 2160 }, { x: 72, y: 0, width: 3768, height: 2160 }, 1.5, true),
    monitor('\\\\.\\DISPLAY2', { x: 3840, y: 0, width: 1920, height: 1080 }, { x: 3840, y: 0, width: 1920, height: 1040 }, 1, false),
  ];

  it('lays out device-independent bounds against the primary and keeps the work area where the taskbar leaves it', () => {
    const [a, b] = toDisplays(monitors);
    expect(a).toMatchObject({ bounds: { x: 0, y: 0, width: 2560, height: 1440 }, workArea: { x: 48, y: 0, width: 2512, height: 1440 }, physical: monitors[0].physical, primary: true });
    expect(b).toMatchObject({ bounds: { x: 2560, y: 0, width: 1920, height: 1080 }, workArea: { x: 2560, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 });
    // The id follows the device, not the order of the list.
    expect(toDisplays([monitors[1], monitors[0]]).map((d) => d.id)).toEqual([b.id, a.id]);
  });

  it.each([
    ['nothing', monitors, null],
    ['a monitor unplugged', monitors.slice(0, 1), 'display-removed'],
    ['a scale changed', [monitors[0], { ...monitors[1], scaleFactor: 1.25 }], 'metrics-changed'],
    ['one monitor swapped for another', [monitors[0], { ...monitors[1], deviceName: '\\\\.\\DISPLAY3' }], 'display-added'],
  ] as const)('tells %s', (_name, after, want) => {
    expect(displayChange(toDisplays(monitors), toDisplays([...after]))).toBe(want);
  });
});
