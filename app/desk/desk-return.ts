// She comes back after a restart. While she is the wallpaper a small record in
// the user-data folder says which scene and which display; the person's own
// 还原壁纸 removes it, a quit (or a crash) leaves it. At the next start, once a
// session is known, she is switched on again on that display through the same
// controller path (which captures the user's wallpaper first, as always).
import fs from 'node:fs';
import path from 'node:path';
import type { Log } from '../log';
import { isSceneId } from '../common/scene-names';

export const DESK_RETURN_FILE = 'desk-return.json';

export type DeskRecord = { sceneId: string; monitorId: string; deviceName: string };

type DisplayLike = { id: number; monitorId: string; deviceName: string; primary: boolean };

export type DeskReturnDeps = {
  log: Log;
  userData: string;
  /** The displays she can be put on now. */
  displays: () => DisplayLike[];
  /** Switches her on in a scene on a display; answers whether it worked. */
  enable: (sceneId: string, displayId: number) => Promise<{ ok: boolean; error?: string }>;
};

export type DeskReturn = {
  /** She is on the desktop now, in this scene on this display. */
  remember(sceneId: string, display: { monitorId: string; deviceName: string } | null): void;
  /** The person took her off the desktop. */
  forget(): void;
  /** Once per run, after sign-in: puts her back when she was on the desktop at the last quit. */
  returnOnce(): Promise<void>;
};

export function readDeskRecord(file: string): DeskRecord | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (typeof v.sceneId !== 'string' || !isSceneId(v.sceneId)) return null;
    return { sceneId: v.sceneId, monitorId: typeof v.monitorId === 'string' ? v.monitorId : '', deviceName: typeof v.deviceName === 'string' ? v.deviceName : '' };
  } catch {
    return null;
  }
}

export function createDeskReturn(deps: DeskReturnDeps): DeskReturn {
  const file = path.join(deps.userData, DESK_RETURN_FILE);
  let tried = false;
  return {
    remember(sceneId, display) {
      const rec: DeskRecord = { sceneId, monitorId: display?.monitorId ?? '', deviceName: display?.deviceName ?? '' };
      try {
        const tmp = `${file}.tmp`;
        fs.writeFileSync(tmp, JSON.stringify(rec));
        fs.renameSync(tmp, file);
      } catch (e) {
        deps.log.err('[wallpaper] remember fail', (e as Error).message);
      }
    },
    forget() {
      fs.rmSync(file, { force: true });
    },
    async returnOnce() {
      if (tried) return;
      tried = true;
      const rec = readDeskRecord(file);
      if (!rec) return;
      const list = deps.displays();
      // the same monitor, else the same device name, else the primary display (the old one is gone)
      const display =
        list.find((d) => rec.monitorId && d.monitorId === rec.monitorId) ??
        list.find((d) => rec.deviceName && d.deviceName === rec.deviceName) ??
        list.find((d) => d.primary) ??
        list[0];
      if (!display) return;
      deps.log.out('[wallpaper] back on the desktop', `scene=${rec.sceneId}`, `display=${display.deviceName}`);
      const r = await deps.enable(rec.sceneId, display.id);
      if (!r.ok) deps.log.err('[wallpaper] back on the desktop fail', r.error ?? '');
    },
  };
}
