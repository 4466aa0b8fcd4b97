// The event router the call session reports to, and the native host's events
// passed on to the companion page.
import { missingCase } from '../../common/answer';
import type { CallEmit, CallEvent } from '../../common/call-events';
import { errorText } from '../../common/error-text';
import type { NativeHostEventName, NativeHostEvents } from '../../native-media/host';
import type { CallMediaContext } from './call-media';

/**
 * One call per call-session event, in the order they come. The player's part
 * runs first; a failure there is logged and the event still reaches the page,
 * so one bad chunk never stalls the rest of a reply.
 */
export function createEventRouter(ctx: CallMediaContext): CallEmit {
  const { native, reply, watch, log } = ctx;
  const playerReady = (): boolean => native.running && native.ready;

  const nativeAction = (e: CallEvent): void => {
    switch (e.name) {
      case 'replyStart':
        // a reply that starts while the player is away is dropped as a whole
        reply.nativeReplyId = 0;
        if (playerReady()) reply.nativeReplyId = native.replyStart();
        return;
      case 'audio':
        if (reply.nativeReplyId !== 0) native.audio(e.payload, reply.nativeReplyId);
        return;
      case 'ttsEnd': {
        const id = reply.nativeReplyId;
        reply.nativeReplyId = 0;
        if (id !== 0) native.ttsEnd(id);
        return;
      }
      case 'bargein':
        reply.nativeReplyId = 0;
        native.bargein();
        return;
      case 'emotion':
        native.emotion(e.payload);
        return;
      case 'state':
      case 'error':
      case 'ready':
      case 'herText':
      case 'book':
      case 'replyDone':
      case 'userText':
        return;
      default:
        missingCase(e);
    }
  };

  const otherAction = (e: CallEvent): void => {
    if (e.name === 'userText') watch.maybeLookOnAsk(e.payload);
    else if (e.name === 'state' && e.payload === 'Closed') watch.stopCompanionWatch('bridge-closed');
  };

  const route = (e: CallEvent): void => {
    try {
      nativeAction(e);
    } catch (err) {
      log.err('[native] call media fail', e.name, errorText(err));
    }
    try {
      otherAction(e);
    } catch (err) {
      log.err('[native] call media fail', e.name, errorText(err));
    }
    // Every event but her audio goes on to the page.
    if (e.name !== 'audio') ctx.notify(e.name, e.payload);
  };
  return (name, payload) => route({ name, payload } as CallEvent);
}

type NativeHandlers = { [K in NativeHostEventName]?: (value: NativeHostEvents[K]) => void };

/** Subscribes to the native host's events; answers the function that ends it. */
export function subscribeNative(ctx: CallMediaContext): () => void {
  const { native, reply, log } = ctx;
  const handlers: NativeHandlers = {
    segmentEntered: (e) => ctx.notify('segment', e.name),
    audioRemain: (e) => ctx.notify('audioRemain', e.value),
    playbackState: (e) => ctx.notify('playback', e),
    stats: (e) => ctx.notify('stats', e),
    exit: () => {
      reply.nativeReplyId = 0;
      ctx.wallpaper.forgetLoadedScene();
    },
    error: (e) => {
      const text = errorText(e) || 'native player error';
      log.err('[native]', text);
      ctx.notify('mediaError', text);
    },
  };
  const ends: Array<() => void> = [];
  const listen = <K extends NativeHostEventName>(event: K, fn: ((value: NativeHostEvents[K]) => void) | undefined): void => {
    if (!fn) return;
    const wrapped = (value: NativeHostEvents[K]): void => {
      try {
        fn(value);
      } catch (e) {
        log.err('[native] event fail', event, errorText(e));
      }
    };
    native.on(event, wrapped);
    ends.push(() => native.off?.(event, wrapped));
  };
  listen('segmentEntered', handlers.segmentEntered);
  listen('audioRemain', handlers.audioRemain);
  listen('playbackState', handlers.playbackState);
  listen('stats', handlers.stats);
  listen('exit', handlers.exit);
  listen('error', handlers.error);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const end of ends.splice(0)) end();
  };
}
