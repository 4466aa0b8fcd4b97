import type { Display, Rect } from './types';

// What the program sees of the desktop it runs on, in one JSON object: how a
// user or a support person finds out why her column would not show (no
// browser, no player, a shell window missing, a display at an odd scale).

export type DoctorProbe = {
  platform: string;
  displays(): Array<Display & { physical: Rect }>;
  /** Whether a top-level window of this class exists. */
  shellWindow(className: string): boolean;
  foreground(): { className: string; title: string };
  /** The system-wide wallpaper's path ('' when none). */
  wallpaper(): string;
};

export type DoctorReport = {
  platform: string;
  displays: Array<{ id: number; bounds: Rect; physical: Rect; scaleFactor: number; workArea: Rect; primary: boolean; deviceName: string }>;
  shell: { progman: boolean; workerW: boolean; trayWnd: boolean };
  foreground: { className: string; title: string };
  wallpaper: string;
  chromium: string | null;
  player: string | null;
};

/** Every probe answers on its own: one that fails leaves its part empty, never the whole report. */
export function doctorReport(probe: DoctorProbe, found: { chromium: string | null; player: string | null }): DoctorReport {
  const safe = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback;
    }
  };
  return {
    platform: probe.platform,
    displays: safe(() => probe.displays(), []).map((d) => ({ id: d.id, bounds: d.bounds, physical: d.physical, scaleFactor: d.scaleFactor, workArea: d.workArea, primary: d.primary, deviceName: d.deviceName })),
    shell: {
      progman: safe(() => probe.shellWindow('Progman'), false),
      workerW: safe(() => probe.shellWindow('WorkerW'), false),
      trayWnd: safe(() => probe.shellWindow('Shell_TrayWnd'), false),
    },
    foreground: safe(() => probe.foreground(), { className: '', title: '' }),
    wallpaper: safe(() => probe.wallpaper(), ''),
    chromium: found.chromium,
    player: found.player,
  };
}
