// The one player of the voice screens: hub voice previews, the catalogue's
// demos, single references and the clone's preview. Starting anything stops
// what played before.
import { voiceState } from './voice-state';

const PLAY_FAILED = '音频播放失败，再试一次吧';

type Player = { audio: HTMLAudioElement; key: string; ownedUrl: string | null };

let current: Player | null = null;
let onChange: () => void = () => undefined;

/** Called whenever what plays changes (the screens redraw their play buttons). */
export function setVoiceAudioListener(fn: () => void): void {
  onChange = fn;
}

const DRIVE_PATH = /^[a-zA-Z]:[\\/]/;
const DIRECT = /^(https?:|file:|blob:|data:(image|video|audio)\/|\.\.\/|\/)/i;

/** An address the page may play: the accepted forms only, anything else none. */
function directMediaUrl(v: unknown): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) return '';
  if (DIRECT.test(s) || DRIVE_PATH.test(s)) return s;
  return '';
}

/** A playable local address: a drive path becomes a file address, the other accepted forms stay as they are. */
export function localMediaUrl(v: unknown): string {
  const s = directMediaUrl(v);
  if (DRIVE_PATH.test(s)) return 'file:///' + s.replace(/\\/g, '/');
  return s;
}

function release(p: Player): void {
  p.audio.onended = null;
  p.audio.onerror = null;
  p.audio.pause();
  p.audio.removeAttribute('src');
  if (p.ownedUrl) URL.revokeObjectURL(p.ownedUrl);
}

/** Stops what plays; the playing key is cleared. */
export function stopVoiceAudio(): void {
  const p = current;
  current = null;
  if (p) release(p);
  const v = voiceState();
  if (v.playingId) {
    v.playingId = '';
    onChange();
  }
}

/** Plays an address or a file under a key; answers whether playback started. */
export async function playVoiceAudio(src: string | Blob | null | undefined, key: string): Promise<boolean> {
  stopVoiceAudio();
  if (!src) return false;
  const ownedUrl = src instanceof Blob ? URL.createObjectURL(src) : null;
  const audio = new Audio(ownedUrl ?? src as string);
  const p: Player = { audio, key, ownedUrl };
  current = p;
  const v = voiceState();
  const finish = (failed: boolean) => {
    if (current !== p) return;
    current = null;
    release(p);
    v.playingId = '';
    if (failed) v.msg = PLAY_FAILED;
    onChange();
  };
  audio.onended = () => finish(false);
  audio.onerror = () => finish(true);
  v.playingId = key;
  onChange();
  try {
    await audio.play();
    return current === p;
  } catch {
    if (current === p) {
      current = null;
      release(p);
      v.playingId = '';
      onChange();
    }
    return false;
  }
}
