import { memoryLog } from '../log';
import type { CallEventName, CallEvents } from './call-bridge';

// Test support: records the call events in order and waits for one to come.

export type Recorded = { name: CallEventName; payload: unknown };

export function eventRecorder() {
  const events: Recorded[] = [];
  const waiters: Array<{ test: (e: Recorded) => boolean; resolve: () => void }> = [];
  const emit = <K extends CallEventName>(name: K, payload: CallEvents[K]): void => {
    const e = { name, payload };
    events.push(e);
    for (const w of [...waiters]) {
      if (w.test(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  /** Resolves at the next matching event from `from` on (by default: from now). */
  const waitFor = (test: (e: Recorded) => boolean, timeoutMs = 5000, from = events.length): Promise<void> => {
    if (events.slice(from).some(test)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out; events so far: ${JSON.stringify(names())}`)), timeoutMs);
      waiters.push({ test, resolve: () => { clearTimeout(timer); resolve(); } });
    });
  };
  /** Event names, with runs of audio folded into one "audio*". */
  const names = (from = 0): string[] => {
    const out: string[] = [];
    for (const e of events.slice(from)) {
      const label = e.name === 'state' ? `state:${String(e.payload)}` : e.name;
      if (label === 'audio' && out[out.length - 1] === 'audio*') continue;
      out.push(label === 'audio' ? 'audio*' : label);
    }
    return out;
  };
  const is = (name: CallEventName, payload?: unknown) => (e: Recorded): boolean =>
    e.name === name && (payload === undefined || e.payload === payload);
  return { events, emit, waitFor, names, is, log: memoryLog() };
}
