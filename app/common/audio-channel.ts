// What both ends of the audio side channel agree on: the bridge request that
// hands a page its one-use address, and how a chunk of her reply audio is laid
// out as one binary message (so that it needs no JSON and no Base64).

/** Bridge request a page makes for the address of its audio channel. */
export const AUDIO_CHANNEL_REQUEST = 'audioChannel';

/** What that request answers: the address to open, once, within a few seconds. */
export type AudioChannelAddress = { url: string };

/** Reply audio as one binary message: reply id (u32), the moment it was received (f64 ms), then 16-bit PCM. */
export const REPLY_AUDIO_HEADER = 12;

export function encodeReplyAudio(replyId: number, rx: number, pcm: Uint8Array): Uint8Array {
  const out = new Uint8Array(REPLY_AUDIO_HEADER + pcm.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, replyId >>> 0, true);
  view.setFloat64(4, rx, true);
  out.set(pcm, REPLY_AUDIO_HEADER);
  return out;
}

/** The parts of one reply audio message; null for a message too short to be one. */
export function decodeReplyAudio(data: ArrayBuffer): { replyId: number; rx: number; pcm: Uint8Array } | null {
  if (data.byteLength < REPLY_AUDIO_HEADER) return null;
  const view = new DataView(data);
  // an odd byte at the end is half a sample: dropped, as the Base64 path always did
  const samples = (data.byteLength - REPLY_AUDIO_HEADER) >> 1;
  return { replyId: view.getUint32(0, true), rx: view.getFloat64(4, true), pcm: new Uint8Array(data, REPLY_AUDIO_HEADER, samples * 2) };
}
