// Voice messages in the chat: press-to-talk recording, recognition of his
// recording, and playing voice bubbles in place.
import { ask } from '../../shared/bridge';
import { decodeToPcm16k } from '../../shared/wav-decode';
import { PCM_16K } from '../../../common/wav';
import { encodeWavBlob } from '../../shared/wav';
import { requestChatReply } from './chat-reply';
import { refreshChat, updateChatTyping, updateSendState } from './chat-view';
import { directMediaUrl } from './chat-media';
import { createChatMessage, saveChat } from './chat-messages';
import type { ChatMessage } from './chat-record';
import { estimatedVoiceDuration, readAudioDuration, speechResult, synthesizeSpeech } from './chat-reply';
import { isLongVoice, mediaSrc } from './chat-screen';
import { chatSendToCloud } from './chat-sync';
import { navigate, render } from '../shell/shell';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { errorText } from '../../../common/error-text';

/** The longest recording; the main process takes up to 300 s. */
const CHAT_RECORD_MAX_MS = 295000;
/** The recorder gets this long to report its stop. */
const RECORDER_STOP_WAIT_MS = 2000;
/** 0.1 s at 16 kHz: anything shorter is a slip of the finger, not a message. */
const MIN_RECORDING_SAMPLES = 1600;

const NO_RECORDING_TEXT = '当前电脑不支持录音';
const MIC_PERMISSION_TEXT = '需要麦克风权限才能发语音，请在系统设置里开启';
const MIC_MISSING_TEXT = '没有找到麦克风，检查一下电脑的麦克风设备';
const MIC_BUSY_TEXT = '麦克风被其他程序占用了，稍后再试';
const MIC_GENERIC_TEXT = '麦克风打不开，检查一下系统录音权限';
const UNDECODABLE_TEXT = '这段录音读不出来，再试一次吧';
const ASR_MISSING_TEXT = '语音识别只在桌面客户端里可用';
const ASR_FAILED_TEXT = '语音识别失败';
const NOT_HEARD_TEXT = '我没听清，再说一遍好不好';
const AUDIO_FAILED_TEXT = '音频打不开了';

type ChatPress = { active: boolean; pointerId: number | null };
type RecordSession = {
  press: ChatPress;
  recorder: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  timer: ReturnType<typeof setTimeout> | null;
  cancelled: boolean;
  stopping: boolean;
};

let chatPress: ChatPress | null = null;
let chatRecord: RecordSession | null = null;

/** The toast for a microphone that could not be opened, by the kind of failure. */
function micErrorMessage(e: unknown): string {
  const name = typeof e === 'object' && e !== null && typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return MIC_PERMISSION_TEXT;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return MIC_MISSING_TEXT;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return MIC_BUSY_TEXT;
    default:
      return MIC_GENERIC_TEXT;
  }
}

function releaseStream(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}

function clearPress(press: ChatPress): void {
  if (chatPress === press) chatPress = null;
}

/** Pointer down on the press-to-talk button. */
export function chatPressDown(e: PointerEvent): void {
  if (state.route !== 'chat' || e.button !== 0 || chatPress) return;
  e.preventDefault();
  const press: ChatPress = { active: true, pointerId: typeof e.pointerId === 'number' ? e.pointerId : null };
  chatPress = press;
  void startChatRecording(press);
}

function endPress(e: PointerEvent, cancelled: boolean): void {
  const press = chatPress;
  if (!press) return;
  const id = typeof e.pointerId === 'number' ? e.pointerId : null;
  if (press.pointerId !== null && id !== null && press.pointerId !== id) return;
  press.active = false;
  chatPress = null;
  if (chatRecord && chatRecord.press === press) void finishChatRecording(cancelled);
}

function onBlur(): void {
  if (chatPress) {
    chatPress.active = false;
    chatPress = null;
  }
  if (chatRecord) void finishChatRecording(true);
}

let inputInstalled = false;

/** Release and cancel count anywhere in the page, and losing the window's focus cancels. */
export function installChatVoiceInput(): void {
  if (inputInstalled) return;
  inputInstalled = true;
  document.addEventListener('pointerup', (e) => endPress(e, false));
  document.addEventListener('pointercancel', (e) => endPress(e, true));
  window.addEventListener('blur', onBlur);
}

function canRecord(): boolean {
  return typeof navigator.mediaDevices?.getUserMedia === 'function' && typeof MediaRecorder === 'function';
}

async function startChatRecording(press: ChatPress): Promise<void> {
  if (chatRecord || state.voiceRecording || state.asrBusy || state.sending) return;
  if (!canRecord()) {
    clearPress(press);
    toast(NO_RECORDING_TEXT);
    return;
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } });
  } catch (e) {
    const msg = micErrorMessage(e);
    toast(msg);
    clearPress(press);
    if (msg.includes('权限') && state.voiceMode && state.route === 'chat') {
      state.voiceMode = false;
      render('none');
    }
    return;
  }
  if (!press.active || state.route !== 'chat' || !state.voiceMode || chatRecord) {
    releaseStream(stream);
    clearPress(press);
    return;
  }
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream);
  } catch {
    releaseStream(stream);
    clearPress(press);
    toast(MIC_GENERIC_TEXT);
    return;
  }
  const session: RecordSession = { press, recorder, stream, chunks: [], timer: null, cancelled: false, stopping: false };
  recorder.ondataavailable = (ev: BlobEvent) => {
    if (ev.data && ev.data.size > 0) session.chunks.push(ev.data);
  };
  chatRecord = session;
  state.voiceRecording = true;
  try {
    recorder.start();
  } catch {
    chatRecord = null;
    state.voiceRecording = false;
    releaseStream(stream);
    clearPress(press);
    toast(MIC_GENERIC_TEXT);
    return;
  }
  // sent as it is at the limit, although the button is still held
  session.timer = setTimeout(() => {
    if (chatRecord === session) void finishChatRecording(false);
  }, CHAT_RECORD_MAX_MS);
  refreshChat(true);
}

function waitRecorderStop(recorder: MediaRecorder): Promise<void> {
  if (recorder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, RECORDER_STOP_WAIT_MS);
    function done(): void {
      clearTimeout(timer);
      recorder.removeEventListener('stop', done);
      resolve();
    }
    recorder.addEventListener('stop', done);
    try {
      recorder.stop();
    } catch {
      done();
    }
  });
}

async function finishChatRecording(cancelled: boolean): Promise<void> {
  const s = chatRecord;
  if (!s || s.stopping) return;
  s.stopping = true;
  s.cancelled = cancelled;
  if (s.timer !== null) clearTimeout(s.timer);
  s.timer = null;
  state.voiceRecording = false;
  refreshChat(true);
  await waitRecorderStop(s.recorder);
  releaseStream(s.stream);
  if (chatRecord === s) chatRecord = null;
  if (state.route !== 'chat' || s.cancelled || !s.chunks.length) return;
  const type = s.recorder.mimeType || 'audio/webm';
  await processChatRecording(new Blob(s.chunks, { type }));
}

/** Discards a running recording (voice mode or the sticker panel toggled, the chat left). */
export function cancelChatRecording(): void {
  if (chatRecord) void finishChatRecording(true);
}

type AsrResult = { ok: boolean; text: string; audioPath: string; durationSec: number | null };

async function recognise(wav: Uint8Array): Promise<AsrResult> {
  const a = await ask('asr', { wav, sampleRate: PCM_16K, channels: 1, bitsPerSample: 16 });
  const fields = (a.ok ? a : typeof a.raw === 'object' && a.raw !== null ? a.raw : {}) as Record<string, unknown>;
  const audioPath = typeof fields.audioPath === 'string' ? fields.audioPath : '';
  const d = typeof fields.durationSec === 'number' && Number.isFinite(fields.durationSec) ? fields.durationSec : null;
  const text = a.ok && typeof a.text === 'string' ? a.text.trim() : '';
  if (!a.ok && a.cause === 'missing') console.info('[chat] asr:', ASR_MISSING_TEXT);
  else if (!a.ok) console.info('[chat] asr:', a.error || errorText(a.raw) || ASR_FAILED_TEXT);
  return { ok: a.ok && text !== '', text, audioPath, durationSec: d };
}

/** Turns his recording into a voice bubble, has it recognised, and asks her to answer it. */
async function processChatRecording(blob: Blob): Promise<void> {
  state.asrBusy = true;
  let pcm: { samples: Float32Array; duration: number };
  try {
    pcm = await decodeToPcm16k(blob);
  } catch {
    state.asrBusy = false;
    toast(UNDECODABLE_TEXT);
    return;
  }
  if (pcm.samples.length < MIN_RECORDING_SAMPLES) {
    state.asrBusy = false;
    return;
  }
  const wav = encodeWavBlob(pcm.samples, PCM_16K);
  const record = createChatMessage('user', '', { isVoice: true, durationSec: Math.max(1, Math.round(pcm.duration)), audioUrl: wav.url });
  state.chat.push(record);
  state.typing = true;
  void saveChat();
  refreshChat(false);
  updateChatTyping();
  updateSendState();
  const result = await recognise(wav.bytes);
  state.asrBusy = false;
  URL.revokeObjectURL(wav.url);
  if (record.audioUrl === wav.url) record.audioUrl = null;
  if (result.audioPath) record.audioPath = result.audioPath;
  if (result.durationSec !== null) record.durationSec = Math.max(1, Math.round(result.durationSec));
  if (result.ok) {
    record.content = result.text;
    void saveChat();
    void chatSendToCloud(record, record.audioPath ? { kind: 'audio', filePath: record.audioPath } : null);
    await requestChatReply(false);
    return;
  }
  void chatSendToCloud(record, null);
  state.typing = false;
  const hers = createChatMessage('assistant', NOT_HEARD_TEXT, { isVoice: true, durationSec: 3 });
  state.chat.push(hers);
  void chatSendToCloud(hers, null);
  void saveChat();
  refreshChat(false);
  updateChatTyping();
  updateSendState();
}

// --- playback of voice bubbles

let chatAudio: HTMLAudioElement | null = null;
let voicePlayRequest = 0;

/** Stops bubble playback; any synthesis still running for a bubble is forgotten. */
export function stopChatVoice(): void {
  voicePlayRequest += 1;
  const a = chatAudio;
  chatAudio = null;
  if (a) {
    a.onended = null;
    a.onerror = null;
    a.pause();
    a.removeAttribute('src');
  }
  state.playingVoiceId = null;
  state.voiceLoadingId = null;
}

function findRecord(id: unknown): ChatMessage | undefined {
  return typeof id === 'string' ? state.chat.find((m) => m.id === id) : undefined;
}

function playbackFailed(): void {
  stopChatVoice();
  refreshChat(true);
  toast(AUDIO_FAILED_TEXT);
}

/** Her words spoken for a bubble that has no audio yet; '' when that fails or the request is overtaken. */
async function synthesizeFor(m: ChatMessage, request: number): Promise<string | null> {
  state.voiceLoadingId = m.id;
  refreshChat(true);
  const answer = await synthesizeSpeech(m.content, '');
  if (request !== voicePlayRequest) return null;
  const result = answer ? speechResult(answer) : null;
  let src = '';
  if (result) {
    const probed = await readAudioDuration(result.src);
    if (request !== voicePlayRequest) return null;
    m.audioUrl = result.src;
    m.durationSec = probed || result.durationSec || estimatedVoiceDuration(m.content);
    void saveChat();
    src = result.src;
  }
  state.voiceLoadingId = null;
  return src;
}

export async function playVoiceMessage(id: unknown): Promise<void> {
  const m = findRecord(id);
  if (!m || !m.isVoice || state.voiceLoadingId === m.id) return;
  if (state.playingVoiceId === m.id) {
    stopChatVoice();
    refreshChat(true);
    return;
  }
  stopChatVoice();
  const request = voicePlayRequest;
  const long = isLongVoice(m);
  let src = directMediaUrl(m.audioPath) || directMediaUrl(m.audioUrl);
  if (!src && m.role === 'assistant' && m.content) {
    const made = await synthesizeFor(m, request);
    if (made === null) return;
    src = made;
  }
  if (!src) {
    refreshChat(true);
    toast(AUDIO_FAILED_TEXT);
    return;
  }
  if (long) {
    navigate('audioPlayer', { path: src, durationSec: m.durationSec, title: '语音消息' });
    return;
  }
  const audio = new Audio(mediaSrc(src));
  chatAudio = audio;
  state.playingVoiceId = m.id;
  refreshChat(true);
  audio.onended = () => {
    if (chatAudio !== audio) return;
    stopChatVoice();
    refreshChat(true);
  };
  audio.onerror = () => {
    if (chatAudio === audio) playbackFailed();
  };
  audio.play().catch(() => {
    if (chatAudio === audio) playbackFailed();
  });
}
