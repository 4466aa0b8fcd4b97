import fs from 'node:fs';
import type { Log } from '../log';
import type { Tray, TrayMenuItem } from '../platform/types';

// The process's one permanent presence: a click opens the app window, the menu
// quits. In wallpaper mode her call has no window of its own the person can
// reach, so while a call is on the tray carries it: the tooltip says its state
// and the menu hangs up, mutes the microphone and stops her looking at the
// screen, without lifting her out of the desktop.

export const TRAY_TOOLTIP = 'pellumo';
export const QUIT_LABEL = '退出程序';
export const HANG_UP_LABEL = '挂断';
export const MUTE_LABEL = '麦克风静音';
export const UNMUTE_LABEL = '打开麦克风';
export const STOP_LOOKING_LABEL = '本次通话不看屏幕';
export const START_LOOKING_LABEL = '本次通话允许看屏幕';

/** What the tray shows of the call. */
export type TrayCall = {
  active: boolean;
  /** The call session's state name (Connecting, Listening, Speaking, …). */
  state: string;
  micMuted: boolean;
  /** The microphone's failure text, empty while it works. */
  micError: string;
  /** She may look at the screen during this call. */
  looking: boolean;
};

export const NO_CALL: TrayCall = { active: false, state: '', micMuted: false, micError: '', looking: true };

const STATE_TEXT: Record<string, string> = {
  Connecting: '正在接通',
  Listening: '在听你说',
  Thinking: '在想',
  Speaking: '在说话',
};

/** The tooltip for a call state: the program's name alone while no call is on. */
export function trayTooltip(call: TrayCall): string {
  if (!call.active) return TRAY_TOOLTIP;
  const parts = ['通话中' + (STATE_TEXT[call.state] ? '：' + STATE_TEXT[call.state] : '')];
  if (call.micError) parts.push('麦克风失败');
  else parts.push(call.micMuted ? '麦克风已静音' : '麦克风开启');
  parts.push(call.looking ? '她会看屏幕' : '不看屏幕');
  return `${TRAY_TOOLTIP} · ${parts.join(' · ')}`;
}

export type TrayDeps = {
  log: Log;
  iconPath: string;
  /** The platform's tray; an empty icon path gives an empty image. */
  create: (icon: string, tooltip: string) => Tray;
  openAppWindow: () => void;
  restoreWallpaperAndQuit: () => void;
  hangUp?: () => void;
  setMicMuted?: (on: boolean) => void;
  setLooking?: (on: boolean) => void;
};

export type TrayControl = {
  readonly tray: Tray;
  /** Shows the call's state; the menu follows it. */
  showCall(call: TrayCall): void;
  /** Tells the person something once (a balloon of the tray). */
  tell(title: string, text: string): void;
};

function readableImage(file: string): string {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return fs.statSync(file).size > 0 ? file : '';
  } catch {
    return '';
  }
}

function menuFor(call: TrayCall, deps: TrayDeps): TrayMenuItem[] {
  const quit: TrayMenuItem = { label: QUIT_LABEL, click: () => deps.restoreWallpaperAndQuit() };
  if (!call.active) return [quit];
  const items: TrayMenuItem[] = [];
  if (deps.hangUp) items.push({ label: HANG_UP_LABEL, click: () => deps.hangUp?.() });
  if (deps.setMicMuted && !call.micError) {
    items.push({ label: call.micMuted ? UNMUTE_LABEL : MUTE_LABEL, click: () => deps.setMicMuted?.(!call.micMuted) });
  }
  if (deps.setLooking) {
    items.push({ label: call.looking ? STOP_LOOKING_LABEL : START_LOOKING_LABEL, click: () => deps.setLooking?.(!call.looking) });
  }
  // quitting stays the last entry, where a person looks for it
  return [...items, { type: 'separator' }, quit];
}

export function createTray(deps: TrayDeps): TrayControl | null {
  try {
    const tray = deps.create(readableImage(deps.iconPath), TRAY_TOOLTIP);
    tray.setToolTip(TRAY_TOOLTIP);
    tray.onClick(() => deps.openAppWindow());
    tray.setContextMenu(menuFor(NO_CALL, deps));
    let shown = '';
    return {
      tray,
      showCall(call) {
        const key = JSON.stringify(call);
        if (key === shown) return;
        shown = key;
        tray.setToolTip(trayTooltip(call));
        tray.setContextMenu(menuFor(call, deps));
      },
      tell(title, text) {
        try {
          tray.notify?.(title, text);
        } catch (e) {
          deps.log.err('[tray] notify fail', (e as Error).message);
        }
      },
    };
  } catch (e) {
    deps.log.err('[tray] create fail', (e as Error).message);
    return null;
  }
}
