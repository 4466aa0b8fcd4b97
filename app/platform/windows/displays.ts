import type { Display, DisplayChange, Rect } from '../types';
import { dipOrigins } from '../sim/desktop';
import type { SimMonitor } from '../sim/model';
import { MDT_EFFECTIVE_DPI, MONITORINFOF_PRIMARY, type WinApi, type WinRect } from './api';
import type { Log } from '../../log';

// The real displays: every monitor from EnumDisplayMonitors, its rectangles
// from GetMonitorInfoW (MONITORINFOEXW, with the device name) and its scale
// from the per-monitor DPI. Device-independent bounds are laid out as the
// simulation lays them (the primary at its origin, neighbours against it), so
// both desktops answer the same geometry for the same monitors.

export type RealMonitor = { handle: number; deviceName: string; physical: Rect; work: Rect; scaleFactor: number; primary: boolean };
export type RealDisplay = Display & { physical: Rect };

const rectOf = (r: WinRect): Rect => ({ x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top });

/** The monitors as Windows reports them now; a monitor whose information cannot be read is left out and logged. */
export function readMonitors(api: WinApi, log: Log): RealMonitor[] {
  const handles: number[] = [];
  if (!api.EnumDisplayMonitors(0, null, (m) => (handles.push(Number(m)), true), 0)) api.fail(log, 'EnumDisplayMonitors');
  const out: RealMonitor[] = [];
  for (const handle of handles) {
    const info = { cbSize: 104, rcMonitor: { left: 0, top: 0, right: 0, bottom: 0 }, rcWork: { left: 0, top: 0, right: 0, bottom: 0 }, dwFlags: 0, szDevice: '' };
    if (!api.GetMonitorInfoW(handle, info)) {
      api.fail(log, 'GetMonitorInfoW', `monitor=${handle}`);
      continue;
    }
    const x = [0];
    const y = [0];
    const hr = api.GetDpiForMonitor(handle, MDT_EFFECTIVE_DPI, x, y);
    if (hr !== 0) log.err('[windows] call fail', 'GetDpiForMonitor', `hr=${hr}`);
    const dpi = hr === 0 && x[0] > 0 ? x[0] : 96;
    out.push({
      handle,
      deviceName: String(info.szDevice),
      physical: rectOf(info.rcMonitor),
      work: rectOf(info.rcWork),
      scaleFactor: Math.round((dpi / 96) * 100) / 100,
      primary: (info.dwFlags & MONITORINFOF_PRIMARY) !== 0,
    });
  }
  return out;
}

/** A display id that stays the same across reads: from the device name. */
function idOf(deviceName: string): number {
  let h = 0x811c9dc5;
  for (const c of deviceName) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193) >>> 0;
  return h;
}

export function toDisplays(monitors: RealMonitor[]): RealDisplay[] {
  const asSim: SimMonitor[] = monitors.map((m) => ({ deviceName: m.deviceName, monitorName: m.deviceName, rect: m.physical, scaleFactor: m.scaleFactor, primary: m.primary, taskbarHeight: 0 }));
  const origins = dipOrigins(asSim);
  return monitors.map((m, i) => {
    const s = m.scaleFactor;
    const o = origins[i];
    const bounds = { x: o.x, y: o.y, width: Math.round(m.physical.width / s), height: Math.round(m.physical.height / s) };
    // The work area keeps its offset within the monitor (a taskbar may be on any edge).
    const workArea = {
      x: o.x + Math.round((m.work.x - m.physical.x) / s),
      y: o.y + Math.round((m.work.y - m.physical.y) / s),
      width: Math.round(m.work.width / s),
      height: Math.round(m.work.height / s),
    };
    return { id: idOf(m.deviceName), bounds, workArea, scaleFactor: s, primary: m.primary, deviceName: m.deviceName, monitorName: m.deviceName, physical: m.physical };
  });
}

/** What changed between two reads, or null when nothing did. */
export function displayChange(before: RealDisplay[], after: RealDisplay[]): DisplayChange | null {
  const names = (d: RealDisplay[]): string => d.map((x) => x.deviceName).sort().join('|');
  if (after.length > before.length) return 'display-added';
  if (after.length < before.length) return 'display-removed';
  if (names(before) !== names(after)) return 'display-added';
  return JSON.stringify(before) === JSON.stringify(after) ? null : 'metrics-changed';
}
