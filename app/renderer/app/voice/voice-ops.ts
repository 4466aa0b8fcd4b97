// What the voice screens share: their texts, the redraw they call after every
// change, and the labels of the voice in use. The operations themselves live
// beside this file, one module per concern: voice-catalogue (the presets),
// voice-selection (which voice is chosen), voice-previews (listening to a
// preset), voice-merge (the reference recordings and their merge),
// voice-clone (the clone's preview and enabling it) and voice-recording.
import { savePersonaSettings } from '../profile/persona-media';
import { profileHost } from '../profile/profile';
import { catalogue, HUB_VOICES, personaHost, voiceState } from './voice-state';

export const T = {
  hubSaveFailed: '音色保存失败，检查一下网络再试',
  previewFailed: '这条试听没播出来，再试一次吧',
  catalogueFailed: '音色库还没加载出来，检查一下网络再试',
  storeFailed: '本地音频读取失败：',
  storeUnavailable: '存储不可用',
  tooMany: '最多添加 20 段参考音频',
  processing: '正在处理音频…',
  unreadable: '这个音频读不出来，换一个试试',
  mergeFailed: '参考音频合并失败：',
  mergeUnsupported: '音频格式不支持',
  noReference: '先上传或录一段参考音频',
  synthing: '正在复刻你的声音，可能要十几秒…',
  uploading: '正在上传参考音频…',
  uploadFailed: '参考音频上传失败',
  synthPreviewFailed: '试听没合成出来，再试一次吧',
  synthFailed: '试听合成失败，再试一次吧',
  referenceChanged: '参考音频有变化，请重新复刻',
  enabling: '正在启用定制音色…',
  enabled: '定制音色已启用',
  enabledUnsynced: '音色已生成，但同步失败，稍后再试',
  cloneFailed: '复刻失败，稍后再试',
  pickTemplate: '先选一个声音模板',
  templateSaveFailed: '保存失败，检查一下网络再试',
  noRecorder: '当前电脑不支持录音，改用上传音频文件吧',
  recordingNow: '正在录音，最多 60 秒',
  recorded: '录音完成，正在处理…',
  nothingRecorded: '没有录到声音，再试一次吧',
  micFailed: '麦克风打不开，检查一下系统录音权限',
  fileTooBig: '音频文件太大了，换小一点的',
} as const;

let redraw: () => void = () => undefined;
/** The screens' redraw, called after every change they show. */
export function setVoiceRedraw(fn: () => void): void {
  redraw = fn;
}

export function redrawVoice(): void {
  redraw();
}

export function failText(a: Record<string, unknown>, fallback: string): string {
  return typeof a.error === 'string' && a.error ? a.error : fallback;
}

export function saveSettings(): void {
  savePersonaSettings(personaHost());
}

export function currentVoiceLabel(): string {
  const v = voiceState();
  if (v.mode === 'custom') return '定制复刻音色';
  const hit = catalogue(v).find((p) => p.speaker === v.speaker);
  if (hit) return hit.name;
  const old = profileHost().profile.voice;
  if (typeof old === 'string' && old) return old;
  return '未设置';
}

export function hubVoiceName(): string {
  const v = voiceState();
  return (HUB_VOICES.find((h) => h.speaker === v.speaker) ?? HUB_VOICES[0])?.name ?? '';
}
