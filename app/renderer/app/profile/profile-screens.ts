// The profile hub (route `profileHub`), the rename screen (route `name`) and the
// two persona entries of the menu.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ask, hasOp } from '../../shared/bridge';
import type { ActionTable } from '../shell/actions';
import { icon } from '../shell/icons';
import {
  applyAvatar,
  applyHubBasic,
  AVATAR_DIR,
  AVATAR_PRESETS,
  checkName,
  commitProfile,
  ensureAvatarDraft,
  ensureHubDraft,
  hubTabsFor,
  isAlbumDataUrl,
  isAvatarPreset,
  loadProfile,
  profileAvatarPreset,
  profileHost,
  type HubTab,
  type Who,
} from './profile';
import { shrinkAvatar } from './profile-image';
import type { MenuTabBody, Params, RouteModule } from '../shell/routes';
import { back, render } from '../shell/shell';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { topbar } from '../shell/topbar';
import { AFTER_LOGIN } from '../shell/boot';
import { refreshVoiceSelection } from '../voice/voice-selection';
import { profileHubVoiceBody } from '../voice/voice-screens';
import { personaHost } from '../voice/voice-state';
import { mem, memoryKeys, refreshMemoryDomain, type Side } from '../memory/memory';
import './profile.css';

const PICK_FAILED = '图片读取失败';
const BAD_IMAGE = '图片格式不支持或文件已损坏';

function hubWho(params: Params): Who {
  return params.who === 'me' ? 'me' : 'her';
}

function hubTab(params: Params): HubTab {
  const who = hubWho(params);
  const t = hubTabsFor(who).find((x) => x.id === params.tab);
  return t ? t.id : 'basic';
}

// --- persona entries of the menu

function personaEntries(): TemplateResult {
  const p = profileHost().profile;
  return html`<div class="persona-entries">
    <div class="menu-heading">人设</div>
    <button type="button" class="persona-entry" data-act="nav" data-route="profileHub" data-who="me">
      <span class="persona-entry-icon">${icon('person')}</span>
      <span class="card-text"><span class="card-title">${p.myName}</span><span class="card-sub">关于我的一切</span></span>
      ${icon('chev', 'persona-chev')}
    </button>
    <button type="button" class="persona-entry her" data-act="nav" data-route="profileHub" data-who="her">
      <span class="persona-entry-icon">${icon('girl')}</span>
      <span class="card-text"><span class="card-title">${p.herName}</span><span class="card-sub">关于Ta的一切</span></span>
      ${icon('chev', 'persona-chev')}
    </button>
  </div>`;
}

export const PERSONA_TAB_BODY: MenuTabBody = { build: personaEntries };

// --- the hub

function genderCards(gender: string): TemplateResult {
  const card = (id: 'female' | 'male', label: string) => html`<button type="button" class="gender-card ${gender === id ? 'selected' : ''}"
    data-act="hub-gender" data-gender=${id} aria-pressed=${gender === id ? 'true' : 'false'}>
    ${icon(id === 'female' ? 'girl' : 'boy')}<span>${label}</span>${gender === id ? icon('check', 'gender-check') : nothing}
  </button>`;
  return html`<div class="hub-label">性别</div><div class="gender-row">${card('female', '女生')}${card('male', '男生')}</div>`;
}

function field(label: string, name: string, value: string, placeholder: string): TemplateResult {
  return html`<label class="hub-field"><span class="hub-label">${label}</span>
    <input type="text" class="hub-input" data-field=${name} .value=${value} placeholder=${placeholder} autocomplete="off" /></label>`;
}

function basicBody(who: Who): TemplateResult {
  const d = ensureHubDraft(who);
  if (d.who === 'me') {
    return html`${field('正式称谓', 'formal', d.formal, '请输入正式称谓，例：' + profileHost().profile.myName)}
      ${field('昵称', 'nick', d.nick, '请输入昵称，例：小宝贝')} ${genderCards(d.gender)}`;
  }
  return html`${field('姓名', 'name', d.name, '请输入姓名，例：Ruvi')} ${genderCards(d.gender)}`;
}

function avatarPreviewSrc(who: Who): string {
  const d = ensureAvatarDraft(who);
  if (d.album) return d.album;
  return AVATAR_DIR + (d.preset ?? profileAvatarPreset(who));
}

function avatarBody(who: Who): TemplateResult {
  const d = ensureAvatarDraft(who);
  return html`<div class="avatar-preview"><img src=${avatarPreviewSrc(who)} alt="头像预览" /></div>
    <div class="avatar-grid">
      ${AVATAR_PRESETS.map((p) => {
        const label = '选择' + p.replace(/\.jpg$/, '') + '头像';
        return html`<button type="button" class="avatar-cell ${d.preset === p ? 'selected' : ''}" data-act="avatar-pick" data-preset=${p}
          title=${label} aria-label=${label} aria-pressed=${d.preset === p ? 'true' : 'false'}><img src=${AVATAR_DIR + p} alt="" /></button>`;
      })}
    </div>
    <button type="button" class="hub-secondary" data-act="avatar-upload">${icon('photoLibrary')}<span>从相册选择</span></button>`;
}

/** Whose memory profile a hub shows: her own persona for her, the portrait drawn of the person for the person. */
function personaSide(who: Who): Side {
  return who === 'her' ? 'wo' : 'ta';
}

const PERSONA_EMPTY_TEXT = '这一类还没有记忆碎片';

// The same profile the memory screens show and edit, so the two never disagree.
function personaBody(who: Who): TemplateResult {
  const side = personaSide(who);
  const profile = mem().memory[side];
  return html`<div class="persona-cards">${memoryKeys(side).map((cat) => {
    const entries = profile[cat] ?? [];
    return html`<div class="persona-card"><div class="persona-card-title">${cat}</div>${entries.length
      ? entries.map((e) => html`<div class="persona-card-text">${e.text}</div>`)
      : html`<div class="persona-card-text persona-card-empty">${PERSONA_EMPTY_TEXT}</div>`}</div>`;
  })}</div>`;
}

function tabBody(who: Who, tab: HubTab): TemplateResult {
  switch (tab) {
    case 'basic':
      return basicBody(who);
    case 'avatar':
      return avatarBody(who);
    case 'persona':
      return personaBody(who);
    case 'voice':
      return profileHubVoiceBody();
    default: {
      const never: never = tab;
      return never;
    }
  }
}

function profileHubScreen(params: Params): TemplateResult {
  const who = hubWho(params);
  const tab = hubTab(params);
  const saveAct = tab === 'basic' ? 'hub-save-basic' : tab === 'avatar' ? 'save-profile' : null;
  return html`${topbar(who === 'me' ? '关于我的一切' : '关于Ta的一切', { arrow: true })}
    <div class="hub" data-who=${who} data-tab=${tab}>
      <div class="hub-tabs" role="tablist">
        ${hubTabsFor(who).map(
          (t) => html`<button type="button" role="tab" class="hub-tab ${t.id === tab ? 'selected' : ''}" data-act="hub-tab" data-tab=${t.id}
            aria-selected=${t.id === tab ? 'true' : 'false'}>${t.label}</button>`,
        )}
      </div>
      <div class="hub-body">${tabBody(who, tab)}</div>
      ${saveAct ? html`<button type="button" class="hub-save" data-act=${saveAct}>保存</button>` : nothing}
    </div>`;
}

/** Copies the basic fields' current texts into the draft. */
function takeFields(root: ParentNode | null): void {
  const d = profileHost().hubDraft;
  if (!d || !root) return;
  for (const el of root.querySelectorAll<HTMLInputElement>('input[data-field]')) writeField(el.dataset.field, el.value);
}

function writeField(name: string | undefined, value: string): void {
  const d = profileHost().hubDraft;
  if (!d) return;
  if (d.who === 'me' && (name === 'formal' || name === 'nick')) d[name] = value;
  else if (d.who === 'her' && name === 'name') d.name = value;
}

function currentHubRoot(): HTMLElement | null {
  const el = document.querySelector<HTMLElement>('#view > .screen:last-child');
  return el?.dataset.route === 'profileHub' ? el : null;
}

function selectHubTab(tab: unknown): void {
  const who = hubWho(state.params);
  const t = hubTabsFor(who).find((x) => x.id === tab);
  if (!t) return;
  takeFields(currentHubRoot());
  state.params = { ...state.params, tab: t.id };
  if (t.id === 'avatar') profileHost().avatarDraft = null;
  render('none');
}

function pickHubGender(gender: unknown): void {
  const who = hubWho(state.params);
  takeFields(currentHubRoot());
  ensureHubDraft(who).gender = gender === 'male' ? 'male' : 'female';
  render('none');
}

function saveHubBasic(): void {
  const who = hubWho(state.params);
  const draft = ensureHubDraft(who);
  takeFields(currentHubRoot());
  const r = applyHubBasic(profileHost().profile, draft);
  if (!r.ok) {
    toast(r.error);
    return;
  }
  const saved = commitProfile(r.profile);
  if (!saved.ok) {
    toast(saved.error);
    return;
  }
  profileHost().hubDraft = null;
  back();
}

function selectAvatarPreset(preset: unknown): void {
  if (!isAvatarPreset(preset)) return;
  const d = ensureAvatarDraft(hubWho(state.params));
  d.preset = preset;
  d.album = null;
  render('none');
}

/** The avatar tab of this person with this draft is still what the user looks at. */
function stillPicking(who: Who, draft: object): boolean {
  return state.route === 'profileHub' && hubWho(state.params) === who && hubTab(state.params) === 'avatar' && profileHost().avatarDraft === draft;
}

async function pickAvatarFromAlbum(): Promise<void> {
  if (!hasOp('pickImage')) {
    toast(PICK_FAILED);
    return;
  }
  const who = hubWho(state.params);
  const draft = ensureAvatarDraft(who);
  const a = await ask('pickImage');
  if (!stillPicking(who, draft)) return;
  if (!a.ok) {
    toast(a.cause === 'answer' && a.error ? a.error : PICK_FAILED);
    return;
  }
  if (a.canceled === true || typeof a.dataUrl !== 'string' || a.dataUrl === '') return;
  if (!isAlbumDataUrl(a.dataUrl)) {
    toast(BAD_IMAGE);
    return;
  }
  const shrunk = await shrinkAvatar(a.dataUrl);
  if (!stillPicking(who, draft)) return;
  if (!shrunk.ok) {
    toast(BAD_IMAGE);
    return;
  }
  draft.album = shrunk.dataUrl;
  draft.preset = null;
  render('none');
}

function saveAvatarProfile(): void {
  const who = hubWho(state.params);
  const draft = ensureAvatarDraft(who);
  const saved = commitProfile(applyAvatar(profileHost().profile, draft));
  if (!saved.ok) {
    toast(saved.error);
    return;
  }
  back();
}

// --- the rename screen

function nameScreen(params: Params): TemplateResult {
  const who: Who = params.who === 'her' ? 'her' : 'me';
  const p = profileHost().profile;
  return html`${topbar('修改名字')}
    <div class="name-screen">
      <input type="text" class="hub-input name-input" .value=${who === 'her' ? p.herName : p.myName}
        placeholder=${who === 'her' ? '给 Ta 起个名字' : '你的名字'} autocomplete="off" />
      <p class="name-hint">名字会显示在设置和朋友圈里</p>
      <button type="button" class="hub-save" data-act="save-name" data-who=${who}>保 存</button>
    </div>`;
}

function saveName(whoData: unknown, raw: string): void {
  const who: Who = whoData === 'her' ? 'her' : 'me';
  const r = checkName(raw);
  if (!r.ok) {
    toast(r.error);
    return;
  }
  const next = { ...profileHost().profile };
  if (who === 'her') next.herName = r.name;
  else next.myName = r.name;
  const saved = commitProfile(next);
  if (!saved.ok) {
    toast(saved.error);
    return;
  }
  back();
}

const profileActions: ActionTable = {
  'hub-tab': ({ data }) => selectHubTab(data.tab),
  'hub-gender': ({ data }) => pickHubGender(data.gender),
  'hub-save-basic': () => saveHubBasic(),
  'avatar-pick': ({ data }) => selectAvatarPreset(data.preset),
  'avatar-upload': () => pickAvatarFromAlbum(),
  'save-profile': () => saveAvatarProfile(),
  'save-name': ({ el, data }) => {
    const input = el.closest('.screen')?.querySelector<HTMLInputElement>('.name-input');
    saveName(data.who, input?.value ?? '');
  },
};

export const profileHubRoute: RouteModule = {
  build: profileHubScreen,
  enter: (from) => {
    if (from === 'profileHub') return;
    const host = profileHost();
    host.hubDraft = null;
    host.avatarDraft = null;
  },
  bind: (root, params) => {
    if (hubTab(params) === 'persona') void refreshMemoryDomain(personaSide(hubWho(params)), root);
    for (const el of root.querySelectorAll<HTMLInputElement>('input[data-field]')) {
      el.addEventListener('input', () => {
        ensureHubDraft(hubWho(state.params));
        writeField(el.dataset.field, el.value);
      });
    }
  },
  actions: profileActions,
};

export const nameRoute: RouteModule = { build: nameScreen };

/** Hooks the profile and her voice into the sign-in steps. */
export function installProfile(): void {
  AFTER_LOGIN.local.push(() => {
    loadProfile();
    personaHost();
  });
  AFTER_LOGIN.background.push(() => refreshVoiceSelection());
}
