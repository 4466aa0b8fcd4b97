// The voice screens: the voice tab of her profile hub, the voice clone screen
// (route `voiceClone`) and the voice route (`voice`) with its four pages.
// (Longer than most modules: templates only, and the three screens draw the
// same reference rows, preset lists and clone controls; what they do is in
// the voice-* operation modules beside it.)
import { html, nothing, type TemplateResult } from 'lit-html';
import type { ActionTable } from '../shell/actions';
import { openDialog } from '../shell/dialog';
import { icon } from '../shell/icons';
import { formatAudioClock } from '../profile/persona-media';
import type { Params, RouteModule } from '../shell/routes';
import { back, patchScreen, render } from '../shell/shell';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { topbar } from '../shell/topbar';
import { playVoiceAudio, setVoiceAudioListener, stopVoiceAudio } from './voice-audio';
import { ensureVoicePresets } from './voice-catalogue';
import { enableCustomVoice, synthesizeCustomVoice } from './voice-clone';
import { loadCustomVoiceMedia, removeVoiceSegment } from './voice-merge';
import { currentVoiceLabel, hubVoiceName, setVoiceRedraw } from './voice-ops';
import { previewVoicePreset } from './voice-previews';
import { acceptVoiceFile, recordingClock, startVoiceRecording, stopVoiceRecordingSession } from './voice-recording';
import { confirmVoiceTemplate, ensureVoiceData, selectHubVoice } from './voice-selection';
import {
  catalogue,
  DEV_TAP_GAP_MS,
  DEV_TAPS,
  HUB_VOICES,
  isVoicePage,
  personaHost,
  voiceState,
  type PresetVoice,
  type VoicePage,
  type VoiceSegment,
} from './voice-state';
import { savePersonaSettings } from '../profile/persona-media';
import type { HubVoice } from '../../../common/voice-table';
import './voice.css';

const VOICE_ROUTES = new Set(['voice', 'voiceClone', 'profileHub', 'me']);

/** Redraws the current screen in place when it shows voice state. */
function redrawVoice(): void {
  if (!state.route || !VOICE_ROUTES.has(state.route)) return;
  patchScreen();
}

setVoiceRedraw(redrawVoice);
setVoiceAudioListener(redrawVoice);

function msgLine(): TemplateResult | typeof nothing {
  const v = voiceState();
  return v.msg ? html`<p class="voice-msg">${v.msg}</p>` : nothing;
}

function badge(speaker: string): TemplateResult {
  const v = voiceState();
  const name = v.loadingId === speaker ? 'refresh' : v.playingId === speaker ? 'pause' : 'play';
  return icon(name, v.loadingId === speaker ? 'spin' : '');
}

// --- the hub's voice tab

function hubVoiceCell(h: HubVoice): TemplateResult {
  const v = voiceState();
  const selected = v.mode === 'template' && v.speaker === h.speaker;
  return html`<div class="hub-voice-cell ${selected ? 'selected' : ''}" data-act="hub-voice-pick" data-speaker=${h.speaker} role="button">
    <span class="voice-avatar">${Array.from(h.name)[0] ?? ''}</span>
    <button type="button" class="voice-badge" data-act="hub-voice-play" data-speaker=${h.speaker} title="试听" aria-label="试听">${badge(h.speaker)}</button>
    <span class="voice-name">${h.name}</span>
    <span class="voice-tag">${h.tag}</span>
    ${selected ? html`<span class="voice-check">${icon('check')}</span>` : nothing}
  </div>`;
}

export function profileHubVoiceBody(): TemplateResult {
  const v = voiceState();
  const current = v.mode === 'custom' ? '复刻音色 · 定制化声音一' : '系统默认音色 · ' + hubVoiceName();
  return html`<div class="hub-voice">
    <p class="voice-current">当前选择：${current}</p>
    <button type="button" class="card voice-clone-entry" data-act="nav" data-route="voiceClone">
      <span class="card-icon">${icon('voice')}</span>
      <span class="card-text"><span class="card-title">定制化声音一</span><span class="card-sub">你的专属定制化音色</span></span>
      ${icon('chev')}
    </button>
    <div class="hub-label">女生</div>
    <div class="hub-voice-grid">${HUB_VOICES.filter((h) => h.group === 'female').map(hubVoiceCell)}</div>
    <div class="hub-label">男生</div>
    <div class="hub-voice-grid">${HUB_VOICES.filter((h) => h.group === 'male').map(hubVoiceCell)}</div>
    ${msgLine()}
  </div>`;
}

// --- shared pieces

function fileInput(): TemplateResult {
  return html`<input type="file" class="voice-file" accept="audio/*,.mp3,.wav,.m4a,.aac,.ogg,.flac" hidden />`;
}

function busyForSynth(): boolean {
  const v = voiceState();
  return v.synthing || v.recording || v.merging || v.segments.length === 0;
}

/** The progress status of the clone screen. */
function cloneStatus(): 'synthing' | 'failed' | 'done' | 'waiting' {
  const v = voiceState();
  if (v.synthing) return 'synthing';
  if (v.msg.includes('失败')) return 'failed';
  if (v.aiDemo) return 'done';
  return 'waiting';
}

const STATUS_TEXT = { synthing: '复刻中', failed: '复刻失败', done: '完成', waiting: '等待素材' } as const;

function confirmEnable(): void {
  openDialog({ title: '启用这个音色吗？', confirmText: '启用', onConfirm: () => enableCustomVoice() });
}

// --- the clone screen

function voiceCloneScreen(): TemplateResult {
  const v = voiceState();
  const status = cloneStatus();
  return html`${topbar('声音定制化', { arrow: true })}
    <div class="voice-screen voice-clone">
      ${fileInput()}
      <div class="voice-section-title">素材</div>
      <div class="voice-group">
        <button type="button" class="voice-row" data-act="voice-upload">
          ${icon('fileAudio')}<span class="card-text"><span class="card-title">上传音频</span><span class="card-sub">支持本地音频文件，建议 30 秒以上</span></span>
          ${v.segments.length ? html`<span class="voice-row-value">已选 ${v.segments.length} 段</span>` : nothing}
        </button>
        <button type="button" class="voice-row" data-act="voice-record">
          ${icon('record')}<span class="card-text"><span class="card-title">现场录制</span><span class="card-sub">按住录制，建议 30 秒以上</span></span>
          ${v.recording ? html`<span class="voice-row-value recording">录制中</span>` : nothing}
        </button>
      </div>
      <div class="voice-section-title">复刻</div>
      <div class="voice-group">
        <button type="button" class="voice-row" data-act="voice-synth" ?disabled=${busyForSynth()}>
          ${icon('spark')}<span class="card-text"><span class="card-title">开始复刻</span><span class="card-sub">消耗 1 个复刻槽位</span></span>
        </button>
      </div>
      <div class="voice-progress ${status}">
        <div class="voice-progress-head"><span>复刻进度</span><span class="voice-progress-status">${STATUS_TEXT[status]}</span></div>
        <div class="voice-bar"><div class="voice-bar-fill"></div></div>
      </div>
      ${msgLine()}
      <div class="voice-section-title">我的复刻</div>
      ${v.aiDemo
        ? html`<div class="voice-group voice-mine">
            <button type="button" class="voice-play" data-act="voice-ai-play" title="试听">${icon(v.playingId === 'ai-demo' ? 'pause' : 'play')}</button>
            <span class="card-text"><span class="card-title">定制化声音一</span><span class="card-sub">${v.aiDemoDuration || '已生成'} · 复刻完成</span></span>
            <button type="button" class="voice-use" data-act="voice-enable" ?disabled=${v.enabling}>使用</button>
          </div>`
        : html`<div class="voice-group voice-empty"><span class="card-title">还没有复刻音色</span><span class="card-sub">完成后会出现在这里</span></div>`}
    </div>`;
}

// --- the voice route

function voiceTopTitle(page: VoicePage): string {
  return { entry: '声音复刻', template: '候选声音', custom: '定制化音色', dev: '通话调试参数' }[page];
}

function voiceEntryBody(): TemplateResult {
  const v = voiceState();
  const card = (page: VoicePage, title: string, sub: string, ic: Parameters<typeof icon>[0]) => html`<button type="button" class="card"
    data-act="voice-page" data-page=${page}>
    <span class="card-icon">${icon(ic)}</span><span class="card-text"><span class="card-title">${title}</span><span class="card-sub">${sub}</span></span>${icon('chev')}
  </button>`;
  return html`<p class="voice-lead">先挑一个现成的声音，或者自己录一段做成专属音色。选好之后，聊天和打电话都是同一个声音。</p>
    ${card('template', '从默认模板库选择', '系统基础的模板库选择', 'layers')}
    ${card('custom', '定制化音色', '基于录音素材生成专属配音', 'mic')}
    <p class="voice-current">当前使用中：${currentVoiceLabel()}</p>
    ${v.devUnlocked ? card('dev', '通话调试参数', '开发者模式 · 调整动态声音参数', 'tune') : nothing}
    ${msgLine()}`;
}

function voicePresetCells(list: readonly PresetVoice[]): TemplateResult {
  const v = voiceState();
  if (!list.length) return html`<p class="voice-empty-row">这一类还没有音色</p>`;
  return html`${list.map(
    (p) => html`<div class="voice-preset ${v.selectedDraft === p.speaker ? 'selected' : ''}" data-act="voice-preset-pick" data-speaker=${p.speaker} role="button">
      ${p.avatarUrl ? html`<img class="voice-avatar" src=${p.avatarUrl} alt="" />` : html`<span class="voice-avatar">${Array.from(p.name)[0] ?? ''}</span>`}
      <button type="button" class="voice-badge" data-act="voice-preset-play" data-speaker=${p.speaker} title="试听" aria-label="试听">${badge(p.speaker)}</button>
      <span class="voice-name">${p.name}</span><span class="voice-tag">${p.tag}</span>
      ${v.selectedDraft === p.speaker ? html`<span class="voice-check">${icon('check')}</span>` : nothing}
    </div>`,
  )}`;
}

function voiceTemplateBody(): TemplateResult {
  const v = voiceState();
  const list = catalogue(v);
  return html`<p class="voice-status">${v.mode === 'custom' ? '当前生效 · 定制复刻音色' : `当前生效 · 模板音色「${currentVoiceLabel()}」`}</p>
    <p class="voice-lead">点一下就能听到这个声音。选好之后按下面的「确定选择」生效，聊天和打电话都会换成她。</p>
    <div class="voice-row-scroll" data-group="female">${voicePresetCells(list.filter((p) => p.female))}</div>
    <div class="voice-row-scroll" data-group="male">${voicePresetCells(list.filter((p) => !p.female))}</div>
    <p class="voice-hint">左右滑动可以看更多音色</p>
    ${v.loading ? html`<p class="voice-loading">正在加载音色库…</p>` : nothing}
    ${!v.loading && v.presetsError
      ? html`<p class="voice-error">${v.presetsError}<button type="button" class="voice-retry" data-act="voice-retry">重试</button></p>`
      : nothing}
    ${msgLine()}
    <button type="button" class="hub-save voice-confirm" data-act="voice-confirm" ?disabled=${v.enabling}>
      ${v.enabling ? html`<span class="spinner"></span>保存中` : '确定选择'}
    </button>`;
}

function shortTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function voiceSegmentRow(seg: VoiceSegment, index: number): TemplateResult {
  const v = voiceState();
  return html`<div class="voice-seg" data-id=${seg.id}>
    <button type="button" class="voice-play" data-act="voice-seg-play" data-id=${seg.id} title="试听">${icon(v.playingId === seg.id ? 'pause' : 'play')}</button>
    <span class="voice-seg-text">第 ${index + 1} 段 <span class="voice-seg-dur">${formatAudioClock(seg.duration)}</span></span>
    <button type="button" class="voice-del" data-act="voice-seg-delete" data-id=${seg.id} title="删除">${icon('trash')}</button>
  </div>`;
}

function voiceCustomBody(): TemplateResult {
  const v = voiceState();
  const noSlot = v.unitLeft !== null && !(v.unitLeft > 0);
  return html`${fileInput()}
    <p class="voice-lead">${v.mode === 'custom' ? '当前生效 · 定制复刻音色 ' : ''}支持格式 MP3/WAV/M4A/AAC/OGG/FLAC 等常见音频，上传样本越多效果越好</p>
    ${noSlot ? html`<p class="voice-warn">暂时没有多余的音色槽位，试听还能点</p>` : nothing}
    <div class="voice-buttons">
      <button type="button" class="hub-secondary" data-act="voice-upload">${icon('fileAudio')}<span>上传声音</span></button>
      <button type="button" class="hub-secondary" data-act="voice-record"><span class="voice-record-label">${recordLabel()}</span></button>
    </div>
    ${msgLine()}
    <div class="voice-refs">
      ${v.segments.length
        ? html`<p class="voice-refs-head">共 ${v.segments.length} 段，合成时会按顺序柔和成一段</p>${v.segments.map(voiceSegmentRow)}`
        : html`<p class="voice-refs-head">还没有声音，先上传或录一段吧</p>`}
    </div>
    ${v.mergedMeta
      ? html`<p class="voice-merged">${v.merging ? '正在合并参考音频…' : `已合并 ${v.segments.length} 段 · ${formatAudioClock(v.mergedMeta.duration)}`}</p>`
      : nothing}
    <button type="button" class="hub-save voice-synth" data-act="voice-synth" ?disabled=${busyForSynth()}>${v.synthing ? '声音复刻中' : '复刻我的声音'}</button>
    <div class="voice-preview">
      <button type="button" class="voice-play" data-act="voice-ai-play" ?disabled=${!v.aiDemo} title="试听">${icon(v.playingId === 'ai-demo' ? 'pause' : 'play')}</button>
      <span class="card-text"><span class="card-sub">合成时间：${v.aiDemo ? shortTime(v.aiDemoTime) : '无合成音频'}</span>
        <span class="card-sub">${v.aiDemo ? v.aiDemoDuration : ''}</span></span>
    </div>
    ${v.aiDemo
      ? html`<p class="voice-note">${v.mode === 'custom' ? '定制复刻音色已生效，聊天和打电话都会用这个声音' : '启用后聊天和打电话都用这个声音'}</p>
          <button type="button" class="hub-save voice-use-wide" data-act="voice-enable" ?disabled=${v.enabling || noSlot}>${v.enabling ? '启用中' : '使用该音色'}</button>`
      : nothing}`;
}

const EMOTIONS = [['温柔', '撒娇', '开心'], ['平静', '害羞', '难过']];
const TONES = ['耳边轻语', '气声耳语', '正常', '元气'];

function voiceDevBody(): TemplateResult {
  const cd = personaHost().callDebug;
  const choice = (act: 'dev-emotion' | 'dev-tone' | 'dev-breath', value: string, label: string, on: boolean) => html`<button type="button"
    class="voice-choice ${on ? 'selected' : ''}" data-act=${act} data-value=${value} aria-pressed=${on ? 'true' : 'false'}>${label}</button>`;
  return html`<p class="voice-lead">通话固定使用千问 Omni 出文字、火山 TTS 出声。这里只调整发送给网关的动态声音参数。</p>
    <div class="voice-section-title">调试参数</div>
    <div class="hub-label">情绪</div>
    ${EMOTIONS.map((row) => html`<div class="voice-choices">${row.map((e) => choice('dev-emotion', e, e, cd.emotion === e))}</div>`)}
    <div class="hub-label">语气</div>
    <div class="voice-choices">${TONES.map((t) => choice('dev-tone', t, t, cd.tone === t))}</div>
    <div class="hub-label">呼吸声</div>
    <div class="voice-choices">${choice('dev-breath', 'on', '开启', cd.breathOn)}${choice('dev-breath', 'off', '关闭', !cd.breathOn)}</div>
    <div class="hub-label">呼吸强度 <span class="voice-breath-value">${cd.breathLevel}%</span></div>
    <input type="range" class="voice-breath" min="0" max="100" step="10" .value=${String(cd.breathLevel)} ?disabled=${!cd.breathOn} />
    <button type="button" class="hub-save" data-act="dev-save">保存</button>`;
}

function voiceScreen(): TemplateResult {
  const v = voiceState();
  const page = v.page;
  const body = page === 'template' ? voiceTemplateBody() : page === 'custom' ? voiceCustomBody() : page === 'dev' ? voiceDevBody() : voiceEntryBody();
  return html`${topbar(voiceTopTitle(page), { backAct: 'voice-back', titleAct: page === 'entry' ? 'voice-title' : undefined })}
    <div class="voice-screen voice-page-${page}">${body}</div>`;
}

// --- actions

function stopAll(): void {
  stopVoiceAudio();
  stopVoiceRecordingSession();
}

/**
 * The recording button's label: "结束录制" when the page is drawn as a recording
 * starts, "停止录制" once the half-second ticker has rewritten it.
 */
function recordLabel(): string {
  const v = voiceState();
  if (!v.recording) return '直接录制';
  return (Date.now() - v.recordStartedAt >= RECORD_TICK_MS ? '停止录制 ' : '结束录制 ') + recordingClock();
}

const RECORD_TICK_MS = 500;

function tickRecordLabel(): void {
  if (voiceState().recording) redrawVoice();
}

function switchVoicePage(page: unknown): void {
  const v = voiceState();
  if (page !== 'template' && page !== 'custom' && page !== 'dev') return;
  if (page === 'dev' && !v.devUnlocked) return;
  stopAll();
  v.page = page;
  v.msg = '';
  if (page === 'custom') void loadCustomVoiceMedia();
  if (page === 'template') void ensureVoicePresets(false);
  render('none');
}

function tapVoiceTitle(now: number = Date.now()): void {
  const v = voiceState();
  if (v.page !== 'entry') return;
  v.titleTaps = now - v.titleLastTap > DEV_TAP_GAP_MS ? 1 : v.titleTaps + 1;
  v.titleLastTap = now;
  if (v.titleTaps >= DEV_TAPS) {
    v.devUnlocked = true;
    v.titleTaps = 0;
    savePersonaSettings(personaHost());
    redrawVoice();
  }
}

function toggleSegment(id: unknown): void {
  const v = voiceState();
  const seg = v.segments.find((s) => s.id === id);
  if (!seg) return;
  if (v.playingId === seg.id) stopVoiceAudio();
  else void playVoiceAudio(seg.blob, seg.id);
}

function toggleAiDemo(): void {
  const v = voiceState();
  if (v.playingId === 'ai-demo') stopVoiceAudio();
  else if (v.aiDemo) void playVoiceAudio(v.aiDemo, 'ai-demo');
}

function setCallDebug(patch: Partial<ReturnType<typeof personaHost>['callDebug']>): void {
  const host = personaHost();
  Object.assign(host.callDebug, patch);
  savePersonaSettings(host);
  redrawVoice();
}

const voiceActions: ActionTable = {
  'hub-voice-pick': ({ data }) => selectHubVoice(data.speaker),
  'hub-voice-play': ({ data, event }) => {
    event.stopPropagation();
    return previewVoicePreset(data.speaker);
  },
  'voice-back': () => back(),
  'voice-title': () => tapVoiceTitle(),
  'voice-page': ({ data }) => switchVoicePage(data.page),
  'voice-preset-pick': ({ data }) => {
    const v = voiceState();
    if (typeof data.speaker !== 'string') return;
    v.selectedDraft = data.speaker;
    redrawVoice();
    return previewVoicePreset(data.speaker);
  },
  'voice-preset-play': ({ data }) => previewVoicePreset(data.speaker),
  'voice-confirm': () => confirmVoiceTemplate(),
  'voice-retry': () => ensureVoicePresets(true),
  'voice-upload': ({ el }) => el.closest('.screen')?.querySelector<HTMLInputElement>('.voice-file')?.click(),
  'voice-record': () => startVoiceRecording(tickRecordLabel),
  'voice-seg-play': ({ data }) => toggleSegment(data.id),
  'voice-seg-delete': ({ data }) => removeVoiceSegment(data.id),
  'voice-synth': () => synthesizeCustomVoice(),
  'voice-enable': () => confirmEnable(),
  'voice-ai-play': () => toggleAiDemo(),
  'dev-emotion': ({ data }) => setCallDebug({ emotion: data.value }),
  'dev-tone': ({ data }) => setCallDebug({ tone: data.value }),
  'dev-breath': ({ data }) => setCallDebug({ breathOn: data.value === 'on' }),
  'dev-save': () => {
    savePersonaSettings(personaHost());
    toast('调试参数已保存');
  },
};

/** Listeners on the screen container itself, so in-place redraws keep them. */
function bindVoiceInputs(root: HTMLElement): void {
  root.addEventListener('change', (e) => {
    const t = e.target;
    if (t instanceof HTMLInputElement && t.classList.contains('voice-file')) {
      const file = t.files?.[0];
      t.value = '';
      acceptVoiceFile(file);
    } else if (t instanceof HTMLInputElement && t.classList.contains('voice-breath')) {
      savePersonaSettings(personaHost());
    }
  });
  root.addEventListener('input', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || !t.classList.contains('voice-breath')) return;
    const level = Math.max(0, Math.min(100, Number(t.value) || 0));
    personaHost().callDebug.breathLevel = level;
    const label = root.querySelector('.voice-breath-value');
    if (label) label.textContent = `${level}%`;
  });
}

export const voiceCloneRoute: RouteModule = {
  build: voiceCloneScreen,
  enter: () => {
    voiceState().msg = '';
    void loadCustomVoiceMedia();
    void ensureVoiceData();
  },
  leave: () => stopAll(),
  bind: bindVoiceInputs,
  actions: voiceActions,
};

export const voiceRoute: RouteModule = {
  build: voiceScreen,
  enter: (_from, params: Params) => {
    const v = voiceState();
    v.page = isVoicePage(params.page) && params.page !== 'entry' ? params.page : 'entry';
    v.msg = '';
    if (v.page === 'custom') void loadCustomVoiceMedia();
    void ensureVoiceData();
  },
  leave: () => stopAll(),
  innerBack: () => {
    const v = voiceState();
    if (v.page === 'entry') return false;
    stopAll();
    v.page = 'entry';
    v.msg = '';
    render('back');
    return true;
  },
  bind: bindVoiceInputs,
};
