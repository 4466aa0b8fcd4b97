// Decoding any audio file the platform can read into 16 kHz mono float
// samples, for voice references and voice messages.
import { PCM_16K } from '../../common/wav';

const NO_AUDIO_DECODER = '当前环境不支持音频解码';

type Pcm16k = { samples: Float32Array; duration: number };

type OfflineCtor = new (channels: number, length: number, rate: number) => OfflineAudioContext;

function offlineContext(): OfflineCtor | null {
  const g = globalThis as unknown as { OfflineAudioContext?: OfflineCtor; webkitOfflineAudioContext?: OfflineCtor };
  return g.OfflineAudioContext ?? g.webkitOfflineAudioContext ?? null;
}

/**
 * Decodes the file and renders it offline into one channel at 16000 samples a
 * second: ceil(duration × 16000) samples (at least one). The duration is the
 * file's own, in seconds.
 */
export async function decodeToPcm16k(file: Blob): Promise<Pcm16k> {
  const Offline = offlineContext();
  if (!Offline) throw new Error(NO_AUDIO_DECODER);
  const data = await file.arrayBuffer();
  // decodeAudioData needs a context; a one-frame offline one is cheapest and never plays anything
  const probe = new Offline(1, 1, PCM_16K);
  const buffer = await probe.decodeAudioData(data);
  const duration = buffer.duration;
  const length = Math.max(1, Math.ceil(duration * PCM_16K));
  const ctx = new Offline(1, length, PCM_16K);
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  // a mono destination down-mixes every input channel
  src.connect(ctx.destination);
  src.start(0);
  const rendered = await ctx.startRendering();
  return { samples: rendered.getChannelData(0).slice(0, length), duration };
}
