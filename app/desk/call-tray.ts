// Her call as the tray carries it: what the call session and the companion
// page report is folded into the tray's call record, the person is told once
// when a call starts and once when the microphone fails, and the tray's
// switches (mute, looking at the screen) act on the call here.
import type { Log } from '../log';
import { NO_CALL, type TrayCall, type TrayControl } from './tray';

export const CALL_STARTED_TEXT = '通话已开始，可在托盘菜单挂断或静音';
export const MIC_FAILED_PREFIX = '麦克风失败：';
const MIC_READY_LINE = '麦克风已就绪';

export type CallTrayDeps = {
  log: Log;
  tray: () => TrayControl | null;
  /** Her eyes' switch for this call. */
  setLooking: (on: boolean) => void;
};

export type CallTray = {
  /** A call session event, as the session emits it. */
  onCallEvent(name: string, payload: unknown): void;
  /** A line of the companion page's log. */
  onPageLine(text: string): void;
  setMicMuted(on: boolean): void;
  setLooking(on: boolean): void;
  /** The microphone block the session gets: silence of the same length while muted. */
  micBlock(bytes: Uint8Array): Uint8Array;
  readonly call: Readonly<TrayCall>;
};

export function createCallTray(deps: CallTrayDeps): CallTray {
  let call: TrayCall = { ...NO_CALL };
  let toldStart = false;
  let toldMic = false;
  const show = (): void => deps.tray()?.showCall({ ...call });
  const tell = (text: string): void => {
    deps.tray()?.tell('Pellumo', text);
    deps.log.out('[tray] notify', text);
  };
  const tellMic = (): void => {
    if (!call.active || !call.micError || toldMic) return;
    toldMic = true;
    tell(MIC_FAILED_PREFIX + call.micError);
  };

  return {
    onCallEvent(name, payload) {
      if (name !== 'state' || typeof payload !== 'string') return;
      if (payload === 'Closed') {
        // the microphone's failure belongs to the call it happened in
        call = { ...NO_CALL };
        toldStart = false;
        toldMic = false;
        show();
        return;
      }
      call = { ...call, active: true, state: payload };
      if (!toldStart) {
        toldStart = true;
        tell(CALL_STARTED_TEXT);
      }
      tellMic();
      show();
    },
    onPageLine(text) {
      if (text.startsWith(MIC_FAILED_PREFIX)) {
        call = { ...call, micError: text.slice(MIC_FAILED_PREFIX.length) || '未知错误' };
        tellMic();
        show();
      } else if (text === MIC_READY_LINE && call.micError) {
        call = { ...call, micError: '' };
        show();
      }
    },
    setMicMuted(on) {
      if (call.micMuted === on) return;
      call = { ...call, micMuted: on };
      deps.log.out('[tray] microphone', on ? 'muted' : 'on');
      show();
    },
    setLooking(on) {
      deps.setLooking(on);
      call = { ...call, looking: on };
      show();
    },
    micBlock(bytes) {
      return call.micMuted ? new Uint8Array(bytes.length) : bytes;
    },
    get call() {
      return call;
    },
  };
}

/** The call session with the microphone going through `filter` (mute) on its way in. */
export function filteredMic<S extends { sendMic(bytes: Uint8Array): void }>(session: S, filter: (bytes: Uint8Array) => Uint8Array): S {
  return new Proxy(session, {
    get(target, key) {
      if (key === 'sendMic') return (bytes: Uint8Array) => target.sendMic(filter(bytes));
      const v: unknown = Reflect.get(target, key, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}
