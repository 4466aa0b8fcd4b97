// The event router the call session reports to, and the native host's events
// passed on to the companion page.
import { isRecord } from '../../common/answer';
import { isCompanionEvent } from '../../common/companion-bridge';
import { errorText, type CallMediaContext } from './call-media';

function bytesOf(v: unknown): Uint8Array | null {
  return v instanceof Uint8Array ? v : null;
}

/**
 * One call per call-session event, in the order they come. The player's part
 * runs first; a failure there is logged and the event still reaches the page,
 * so one bad chunk never stalls the rest of a reply.
 */
export function createEventRouter(ctx: CallMediaContext): (name: string, payload: unknown) => void {
  const { native, reply, watch, log } = ctx;
  const playerReady = (): boolean => native.running && native.ready;

  const nativeAction = (name: string, payload: unknown): void => {
    switch (name) {
      case 'replyStart':
        // a reply that starts while the player is away is dropped as a whole
        reply.nativeReplyId = 0;
        if (playerReady()) reply.nativeReplyId = native.replyStart();
        return;
      case 'audio': {
        const bytes = bytesOf(payload);
        if (reply.nativeReplyId !== 0 && bytes) native.audio(bytes, reply.nativeReplyId);
        return;
      }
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
        native.emotion(payload);
        return;
      default:
    }
  };

  const otherAction = (name: string, payload: unknown): void => {
    if (name === 'userText' && typeof payload === 'string') watch.maybeLookOnAsk(payload);
    else if (name === 'state' && payload === 'Closed') watch.stopCompanionWatch('bridge-closed');
  };

  return (name, payload) => {
    try {
      nativeAction(name, payload);
    } catch (e) {
      log.err('[native] call media fail', name, errorText(e));
    }
    try {
      otherAction(name, payload);
    } catch (e) {
      log.err('[native] call media fail', name, errorText(e));
    }
    if (name !== 'audio' && isCompanionEvent(name)) ctx.notify(name, payload);
  };
}

/** Subscribes to the native host's events; answers the function that ends it. */
export function subscribeNative(ctx: CallMediaContext): () => void {
  const { native, reply, log } = ctx;
  const handlers: Record<string, (arg: unknown) => void> = {
    segmentEntered: (e) => ctx.notify('segment', isRecord(e) ? e.name : undefined),
    audioRemain: (e) => ctx.notify('audioRemain', isRecord(e) ? e.value : undefined),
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
  const guarded = Object.entries(handlers).map(([event, fn]) => {
    const wrapped = (arg: unknown): void => {
      try {
        fn(arg);
      } catch (e) {
        log.err('[native] event fail', event, errorText(e));
      }
    };
    native.on(event, wrapped);
    return [event, wrapped] as const;
  });
  let done = false;
  return () => {
    if (done) return;
    done = true;
    for (const [event, fn] of guarded) native.off?.(event, fn);
  };
}
