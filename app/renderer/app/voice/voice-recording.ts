// Recording a reference with the microphone (at most a minute), or taking one
// from a picked file.
import { formatAudioClock } from '../profile/persona-media';
import { VOICE_RECORD_MAX_MS, voiceState } from './voice-state';
import { redrawVoice, T } from './voice-ops';
import { addVoiceSegment } from './voice-merge';

function hasRecorder(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof MediaRecorder === 'function';
}

let recordTimer: ReturnType<typeof setTimeout> | null = null;

function clearRecordTimers(): void {
  const v = voiceState();
  if (recordTimer !== null) clearTimeout(recordTimer);
  recordTimer = null;
  if (v.recordTicks !== null) clearInterval(v.recordTicks);
  v.recordTicks = null;
}

/** Stops the recorder and releases the microphone; what was recorded is still added when the recorder ends. */
export function stopVoiceRecordingSession(): void {
  const v = voiceState();
  clearRecordTimers();
  const rec = v.recorder;
  if (rec && rec.state !== 'inactive') {
    try {
      rec.stop();
    } catch {
      // already stopping
    }
  }
  for (const t of v.recordStream?.getTracks() ?? []) t.stop();
}

/** Elapsed recording time as clock text. */
export function recordingClock(): string {
  const v = voiceState();
  return formatAudioClock(v.recording ? (Date.now() - v.recordStartedAt) / 1000 : 0);
}

export async function startVoiceRecording(onTick: () => void = () => undefined): Promise<void> {
  const v = voiceState();
  if (v.recording) {
    stopVoiceRecordingSession();
    return;
  }
  if (!hasRecorder()) {
    v.msg = T.noRecorder;
    redrawVoice();
    return;
  }
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const rec = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    const type = rec.mimeType || 'audio/webm';
    const mic = stream;
    rec.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data);
    };
    rec.onstop = () => {
      clearRecordTimers();
      for (const t of mic.getTracks()) t.stop();
      if (v.recorder === rec) {
        v.recorder = null;
        v.recordStream = null;
      }
      v.recording = false;
      if (chunks.length) {
        v.msg = T.recorded;
        redrawVoice();
        void addVoiceSegment(new Blob(chunks, { type }), '我的录音');
      } else {
        v.msg = T.nothingRecorded;
        redrawVoice();
      }
    };
    rec.start();
    v.recorder = rec;
    v.recordStream = stream;
    v.recordStartedAt = Date.now();
    v.recording = true;
    v.msg = T.recordingNow;
    recordTimer = setTimeout(() => stopVoiceRecordingSession(), VOICE_RECORD_MAX_MS);
    v.recordTicks = setInterval(onTick, 500);
    redrawVoice();
  } catch {
    for (const t of stream?.getTracks() ?? []) t.stop();
    v.recording = false;
    v.msg = T.micFailed;
    redrawVoice();
  }
}

/** The picked file: refused when larger than 20 MiB, else added under its own name. */
export function acceptVoiceFile(file: File | null | undefined): void {
  if (!file) return;
  if (file.size > 20971520) {
    voiceState().msg = T.fileTooBig;
    redrawVoice();
    return;
  }
  void addVoiceSegment(file, file.name || '参考音频');
}
