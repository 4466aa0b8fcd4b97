import fs from 'node:fs';
import type { Log } from '../log';
import type { Tray, TrayMenuItem } from '../platform/types';

// The process's one permanent presence: a click opens the app window, the menu quits.

export const TRAY_TOOLTIP = 'pellumo';
export const QUIT_LABEL = '退出程序';

export type TrayDeps = {
  log: Log;
  iconPath: string;
  /** The platform's tray; an empty icon path gives an empty image. */
  create: (icon: string, tooltip: string) => Tray;
  openAppWindow: () => void;
  restoreWallpaperAndQuit: () => void;
};

function readableImage(file: string): string {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return fs.statSync(file).size > 0 ? file : '';
  } catch {
    return '';
  }
}

export function createTray(deps: TrayDeps): Tray | null {
  try {
    const tray = deps.create(readableImage(deps.iconPath), TRAY_TOOLTIP);
    tray.setToolTip(TRAY_TOOLTIP);
    tray.onClick(() => deps.openAppWindow());
    const menu: TrayMenuItem[] = [{ label: QUIT_LABEL, click: () => deps.restoreWallpaperAndQuit() }];
    tray.setContextMenu(menu);
    return tray;
  } catch (e) {
    deps.log.err('[tray] create fail', (e as Error).message);
    return null;
  }
}
