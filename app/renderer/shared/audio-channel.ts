// The page's end of the audio side channel: asks the bridge for a one-use
// address and opens a WebSocket there, so that audio crosses to the main
// process as bytes rather than as Base64 inside the bridge's JSON. Without a
// bridge that offers it, or when the socket does not open, the page has no
// channel and its audio goes over the bridge as before.
import { AUDIO_CHANNEL_REQUEST } from '../../common/audio-channel';
import { BRIDGE_GLOBAL } from '../../common/bridge-ops';

const OPEN_WAIT_MS = 3000;

export type AudioChannel = {
  /** Sends bytes; false when the channel is closed (the caller then uses the bridge). */
  send(bytes: Uint8Array): boolean;
  readonly open: boolean;
  close(): void;
};

export type AudioChannelHandlers = {
  onBytes?(data: ArrayBuffer): void;
  onText?(text: string): void;
  onClose?(): void;
};

function addressOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const url = (answer as { url?: unknown }).url;
  return typeof url === 'string' && /^ws:\/\/127\.0\.0\.1:\d+\//.test(url) ? url : null;
}

/** Opens the channel; null when the bridge does not offer one or it does not open. Never rejects. */
export async function openAudioChannel(handlers: AudioChannelHandlers = {}): Promise<AudioChannel | null> {
  const bridge = (globalThis as unknown as Record<string, unknown>)[BRIDGE_GLOBAL] as Record<string, unknown> | undefined;
  const ask = bridge?.[AUDIO_CHANNEL_REQUEST];
  if (typeof ask !== 'function') return null;
  let url: string | null;
  try {
    url = addressOf(await (ask as () => Promise<unknown>)());
  } catch {
    return null;
  }
  if (!url) return null;
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    return null;
  }
  ws.binaryType = 'arraybuffer';
  const opened = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), OPEN_WAIT_MS);
    ws.onopen = () => {
      clearTimeout(timer);
      resolve(true);
    };
    ws.onerror = () => {
      clearTimeout(timer);
      resolve(false);
    };
  });
  if (!opened) {
    ws.close();
    return null;
  }
  ws.onerror = null;
  ws.onmessage = (e: MessageEvent) => {
    if (typeof e.data === 'string') handlers.onText?.(e.data);
    else if (e.data instanceof ArrayBuffer) handlers.onBytes?.(e.data);
  };
  ws.onclose = () => handlers.onClose?.();
  return {
    send(bytes) {
      if (ws.readyState !== WebSocket.OPEN) return false;
      // the page's own buffers are never shared memory
      ws.send(bytes as Uint8Array<ArrayBuffer>);
      return true;
    },
    get open() {
      return ws.readyState === WebSocket.OPEN;
    },
    close() {
      ws.close();
    },
  };
}
