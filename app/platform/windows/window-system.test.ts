import { describe, expect, it } from 'vitest';
import type { WinApi } from './api';
import { COLOR_KEY_REF, createRealWindowSystem } from './window-system';

const log = { out: () => undefined, err: () => undefined };
const spec = { className: 'Chrome_WidgetWin_1', title: 'companion', bounds: { x: 0, y: 0, width: 10, height: 10 }, visible: true, frame: false, skipTaskbar: true, focusable: false, transparent: true };

/** One real window, 0x5a0, of the browser (pid 77), with a caption and sizing frame; every call recorded. */
function fakeDesktop() {
  const calls: string[] = [];
  const styles: Record<number, number> = { [-16]: 0x16cf0000, [-20]: 0x100 };
  const api = {
    IsWindow: (h: number) => h === 0x5a0,
    GetWindowLongPtrW: (_h: number, i: number) => styles[i],
    SetWindowLongPtrW: (h: number, i: number, v: number) => (calls.push(`SetWindowLongPtrW ${i} 0x${v.toString(16)}`), (styles[i] = v)),
    SetLayeredWindowAttributes: (_h: number, key: number, _a: number, flags: number) => (calls.push(`SetLayeredWindowAttributes 0x${key.toString(16)} ${flags}`), true),
    SetWindowPos: (_h: number, after: number) => (calls.push(`SetWindowPos ${after}`), true),
    GetLastError: () => 0,
    fail: () => false,
  } as unknown as WinApi;
  return { api, calls, styles };
}

describe('the real window system', () => {
  it('makes no call before the browser window is found, then applies everything asked meanwhile', () => {
    const { api, calls, styles } = fakeDesktop();
    let pid = 0;
    const lookups: Array<[string, string, number]> = [];
    const ws = createRealWindowSystem({ api, log, lookup: (c, t, p) => (lookups.push([c, t, p]), p === 77 && t === 'companion' ? 0x5a0 : 0), pid: () => pid, retryMs: 60000 });
    const id = ws.create({ ...spec, title: 'loading' });
    ws.setExStyle(id, 0x20 | 0x80000, 0);
    ws.update(id, { title: 'companion' });
    // No browser process yet: not even a lookup, and nothing touched.
    expect(ws.realHandle(id)).toBe(0);
    expect(lookups).toEqual([]);
    expect(calls).toEqual([]);
    const told: Array<[number, number]> = [];
    ws.onFound((i, h) => told.push([i, h]));
    pid = 77;
    expect(ws.realHandle(id)).toBe(0x5a0);
    expect(ws.realHandle(id)).toBe(0x5a0);
    expect(told).toEqual([[id, 0x5a0]]);
    expect(lookups.at(-1)).toEqual(['Chrome_WidgetWin_1', 'companion', 77]);
    // Caption and sizing frame gone; tool window, no activation, mouse through, layered with the key colour.
    expect(styles[-16] & 0x00c40000).toBe(0);
    expect(styles[-20] >>> 0).toBe((0x80 | 0x08000000 | 0x20 | 0x80000) >>> 0);
    expect(calls).toContain(`SetLayeredWindowAttributes 0x${COLOR_KEY_REF.toString(16)} 3`);
    ws.stop();
  });

  it('forgets a handle whose window went away and looks again', () => {
    const { api } = fakeDesktop();
    let answer = 0x999;
    const ws = createRealWindowSystem({ api, log, lookup: () => answer, pid: () => 77, retryMs: 60000 });
    const id = ws.create({ ...spec, transparent: false });
    expect(ws.realHandle(id)).toBe(0x999);
    // 0x999 is no window (IsWindow false): the next ask looks again.
    answer = 0x5a0;
    expect(ws.realHandle(id)).toBe(0x5a0);
    ws.destroy(id);
    expect(ws.realHandle(id)).toBe(0);
    ws.stop();
  });
});
