import type { SimDesktop } from '../../app/platform/sim/desktop';
import type { Rect, WindowEvent, WindowHandle, WindowOptions } from '../../app/platform/types';

// A window of the simulated desktop without a browser behind it: it tells the
// window system what the page host would (bounds, visibility, the extended
// styles of the toolkit switches), so desktop-layer code can be read back
// from the simulation. Pushes to the page are recorded.

export type SimTestWindow = WindowHandle & { hwnd: number; pushes: Array<[string, unknown]>; emit(event: WindowEvent, arg?: unknown): void; reloads: number; reload(): void };

export function simWindow(sim: SimDesktop, opts: Pick<WindowOptions, 'bounds' | 'title' | 'show' | 'skipTaskbar' | 'focusable' | 'frame'>): SimTestWindow {
  const hwnd = sim.windowSystem.create({ className: 'Chrome_WidgetWin_1', title: opts.title, bounds: opts.bounds, visible: opts.show, frame: opts.frame, skipTaskbar: opts.skipTaskbar, focusable: opts.focusable });
  let bounds: Rect = { ...opts.bounds };
  let visible = opts.show;
  let destroyed = false;
  const listeners = new Map<WindowEvent, Set<(a?: unknown) => void>>();
  const w: SimTestWindow = {
    id: hwnd,
    hwnd,
    pushes: [],
    reloads: 0,
    reload() {
      w.reloads += 1;
    },
    emit(event, arg) {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(arg);
    },
    show() {
      w.showInactive();
      sim.windowSystem.update(hwnd, { foreground: true });
    },
    showInactive() {
      if (destroyed) return;
      const was = visible;
      visible = true;
      sim.windowSystem.update(hwnd, { visible: true });
      if (!was) w.emit('shown');
    },
    hide() {
      if (destroyed || !visible) return;
      visible = false;
      sim.windowSystem.update(hwnd, { visible: false });
      w.emit('hidden');
    },
    focus: () => sim.windowSystem.update(hwnd, { foreground: true }),
    minimize: () => undefined,
    restore: () => undefined,
    isMinimized: () => false,
    isVisible: () => !destroyed && visible,
    isDestroyed: () => destroyed,
    close() {
      if (destroyed) return;
      w.emit('close');
      destroyed = true;
      sim.windowSystem.destroy(hwnd);
      w.emit('closed');
    },
    getBounds: () => ({ ...bounds }),
    setBounds(r) {
      if (destroyed) return;
      const moved = r.x !== bounds.x || r.y !== bounds.y;
      const resized = r.width !== bounds.width || r.height !== bounds.height;
      bounds = { ...r };
      sim.windowSystem.update(hwnd, { bounds });
      if (moved) w.emit('moved');
      if (resized) w.emit('resized');
    },
    nativeHandle() {
      const b = Buffer.alloc(8);
      b.writeBigUInt64LE(BigInt(hwnd));
      return b;
    },
    setIgnoreMouseEvents: (ignore) => sim.windowSystem.setExStyle(hwnd, ignore ? 0x20 | 0x80000 : 0, ignore ? 0 : 0x20),
    setFocusable: (f) => sim.windowSystem.setExStyle(hwnd, f ? 0 : 0x08000000, f ? 0x08000000 : 0),
    setSkipTaskbar: (skip) => sim.windowSystem.setExStyle(hwnd, skip ? 0x80 : 0x40000, skip ? 0x40000 : 0x80),
    toggleDevTools: () => undefined,
    push(channel, payload) {
      if (!destroyed) w.pushes.push([channel, payload]);
    },
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn);
      return () => set.delete(fn);
    },
  };
  return w;
}
