// The memory screens: the hub with one entry per profile (and the chat record,
// behind five quick taps on the title), the list of one category's fragments
// with category tabs, the item editor, and the add and delete dialogs.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import { html as staticHtml, unsafeStatic, type StaticValue } from 'lit-html/static.js';
import type { ActionTable } from '../shell/actions';
import { icon } from '../shell/icons';
import { AFTER_LOGIN } from '../shell/boot';
import {
  CHAT_CATEGORIES,
  OWN_CHANNEL,
  SUMMARY_CATEGORY,
  TOPIC_CATEGORY,
  loadMemory,
  mem,
  memoryKeys,
  normalizeChatRecords,
  normalizeProfile,
  persistChatRecords,
  persistProfile,
  refreshMemoryDomain,
  resetMemoryHubSecret,
  storeMemTab,
  type ChatEntry,
  type ProfileEntry,
  type Side,
} from './memory';
import './memory.css';
import { profileHost } from '../profile/profile';
import type { Params, RouteModule } from '../shell/routes';
import { activeScreen, back, patchScreen, refreshScreen } from '../shell/shell';
import { state } from '../shell/state';
import { sessionKey } from '../shell/storage';
import { topbar } from '../shell/topbar';

export const HUB_TITLE = '人设画像';
export const HUB_INTRO = '这里以虚拟伴侣作为我自己的第一视角，记录了我自己（AI伴侣）和TA（用户）的记忆故事';
export const TITLE_TAP_GAP_MS = 2000;
export const TITLE_TAPS = 5;
export const GONE_TEXT = '这条记忆已经不在了';
export const SAVE_FAILED = '保存失败，请重试';
export const ADDED = '已添加并保存';
export const DELETED = '已删除并保存';
export const EMPTY_LIST = '这一类还没有记忆碎片，点下面的 ＋ 新增一条';
export const EMPTY_TEXT = '（未填写具体内容）';

export type View = 'all' | 'log';
type Entry = ProfileEntry | ChatEntry;

const sideOf = (v: unknown): Side => (v === 'wo' ? 'wo' : 'ta');
const viewOf = (v: unknown): View => (v === 'log' ? 'log' : 'all');
export const routeKey = (side: Side, view: View): string => `${side}/${view}`;

/** A route value as a whole number truncated toward zero; 0 when it is not a number. */
export function wholeParam(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

const herName = (): string => profileHost().profile.herName;
const myName = (): string => profileHost().profile.myName;

function categoriesOf(side: Side, view: View): string[] {
  return view === 'log' ? [...CHAT_CATEGORIES] : memoryKeys(side);
}

function entriesOf(side: Side, view: View, category: string | undefined): Entry[] {
  if (category === undefined) return [];
  const m = mem();
  if (view === 'log') return category === SUMMARY_CATEGORY || category === TOPIC_CATEGORY ? m.chatRecords[category] : [];
  return m.memory[side][category] ?? [];
}

/** The fragment at a place, never counted from the end of a list. */
function entryAt(side: Side, view: View, cat: number, idx: number): Entry | null {
  if (cat < 0 || idx < 0) return null;
  const list = entriesOf(side, view, categoriesOf(side, view)[cat]);
  return idx < list.length ? list[idx] : null;
}

function sameEntry(a: Entry | null, b: Entry | null): boolean {
  if (!a || !b) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return ['tag', 'text', 'time', 'topic', 'channel'].every((k) => x[k] === y[k]);
}

const isChat = (e: Entry): e is ChatEntry => 'time' in e;

// --- hub ---------------------------------------------------------------

export function memoryHubScreen(): TemplateResult {
  const entries: Array<{ side: Side; view: View; title: string; sub: string }> = [
    { side: 'wo', view: 'all', title: `${herName()}的人设`, sub: '我是谁，我的世界观是什么，我的目标是什么' },
    { side: 'ta', view: 'all', title: `${myName()}的人设`, sub: '基于聊天内容，大模型总结的你的画像' },
  ];
  if (mem().memoryHubLogVisible) entries.push({ side: 'ta', view: 'log', title: '沟通记录', sub: '聊天和通话的记忆总结' });
  return html`${topbar(HUB_TITLE, { titleAct: 'memory-title' })}
    <div class="mem-hub">
      <p class="mem-intro">${HUB_INTRO}</p>
      ${entries.map(
        (e) => html`<button type="button" class="card mem-entry" data-act="nav" data-route="memoryList" data-side=${e.side} data-view=${e.view}>
          <span class="card-text"><span class="card-title">${e.title}</span><span class="card-sub">${e.sub}</span></span>
        </button>`,
      )}
    </div>`;
}

/** A tap on the hub's title: five, each within 2000 ms of the last, show the chat record's entry. */
export function memoryTitleTap(now = Date.now()): void {
  const m = mem();
  m.memoryTitleTaps = m.memoryTitleLastTap && now - m.memoryTitleLastTap <= TITLE_TAP_GAP_MS ? m.memoryTitleTaps + 1 : 1;
  m.memoryTitleLastTap = now;
  if (m.memoryTitleTaps >= TITLE_TAPS && !m.memoryHubLogVisible) {
    m.memoryHubLogVisible = true;
    refreshScreen();
  }
}

// --- list --------------------------------------------------------------

export type MemoryListModel = {
  side: Side;
  view: View;
  key: string;
  title: string;
  categories: string[];
  /** Indexes into `categories` that get a tab. */
  tabs: number[];
  selected: number;
  category: string | undefined;
  entries: Entry[];
  status: string;
};

export function memoryListModel(params: Params): MemoryListModel {
  const side = sideOf(params.side);
  const view = viewOf(params.view);
  const key = routeKey(side, view);
  const categories = categoriesOf(side, view);
  // The user's profile never shows the chat record's categories, should the
  // service list them among its types; the chat record itself shows both.
  const hidden = (c: string): boolean => view === 'all' && side === 'ta' && (c.includes(SUMMARY_CATEGORY) || c.includes(TOPIC_CATEGORY));
  const tabs = categories.map((c, i) => (hidden(c) ? -1 : i)).filter((i) => i >= 0);
  const stored = mem().memTabs[key];
  const selected = typeof stored === 'number' && tabs.includes(stored) ? stored : (tabs[0] ?? -1);
  const category = selected >= 0 ? categories[selected] : undefined;
  const title = view === 'log' ? '沟通记录' : side === 'wo' ? `${herName()}的人设` : `${myName()}的人设`;
  return { side, view, key, title, categories, tabs, selected, category, entries: entriesOf(side, view, category), status: mem().memoryStatus[key] ?? '' };
}

/** A chat record card's head: its time and topic joined, empty parts left out. */
function chatHead(e: ChatEntry): string {
  return [e.time, e.topic].filter((x) => x !== '').join(' · ');
}

/**
 * One flat template per card with as few parts as will do: a list holds up to
 * 2000 of them, so every nested template, element and binding is made 2000
 * times over. The list's own side, view and tab are written into the template
 * itself (one template per list, cached by lit), a card's place is read from
 * its position when it is clicked (`cardPlace`), and the delete glyph is
 * drawn by the stylesheet. An empty text picks its own template rather than binding a
 * class on every card.
 */
function staticCard(open: StaticValue, e: Entry): TemplateResult {
  if (isChat(e)) {
    return e.text
      ? staticHtml`<div class="mem-card"><button type="button" class="mem-card-open" data-act="nav" data-route="memoryItem" ${open}><span
          class="mem-label">${chatHead(e)}</span><span class="mem-label neutral">${e.channel}</span><div class="mem-card-text">${e.text}</div></button><button
          type="button" class="mem-del" data-act="del-frag" aria-label="删除这条记忆" title="删除这条记忆"></button></div>`
      : staticHtml`<div class="mem-card"><button type="button" class="mem-card-open" data-act="nav" data-route="memoryItem" ${open}><span
          class="mem-label">${chatHead(e)}</span><span class="mem-label neutral">${e.channel}</span><div class="mem-card-text dim">${EMPTY_TEXT}</div></button><button
          type="button" class="mem-del" data-act="del-frag" aria-label="删除这条记忆" title="删除这条记忆"></button></div>`;
  }
  return e.text
    ? staticHtml`<div class="mem-card"><button type="button" class="mem-card-open" data-act="nav" data-route="memoryItem" ${open}><span
        class="mem-label">${e.tag}</span><div class="mem-card-text">${e.text}</div></button><button type="button" class="mem-del" data-act="del-frag"
        aria-label="删除这条记忆" title="删除这条记忆"></button></div>`
    : staticHtml`<div class="mem-card"><button type="button" class="mem-card-open" data-act="nav" data-route="memoryItem" ${open}><span
        class="mem-label">${e.tag}</span><div class="mem-card-text dim">${EMPTY_TEXT}</div></button><button type="button" class="mem-del" data-act="del-frag"
        aria-label="删除这条记忆" title="删除这条记忆"></button></div>`;
}

/**
 * The cards of one list. The static tag rebuilds and looks up its template's
 * text on every call; the list's place is the same for all its cards, so each
 * kind of card is resolved once and the rest reuse those strings.
 */
function fragmentCards(open: StaticValue, entries: readonly Entry[]): TemplateResult[] {
  const resolved = new Map<string, TemplateStringsArray>();
  return entries.map((e) => {
    const kind = `${isChat(e) ? 'chat' : 'profile'}${e.text ? '' : '-empty'}`;
    const strings = resolved.get(kind);
    if (strings === undefined) {
      const first = staticCard(open, e);
      resolved.set(kind, first.strings);
      return first;
    }
    // the same values, in the same order, as the template that resolved them
    const text = e.text || EMPTY_TEXT;
    return isChat(e) ? html(strings, chatHead(e), e.channel, text) : html(strings, e.tag, text);
  });
}

/** The list's place as static attributes; every part is one of a few checked values. */
/** A card's index in the list drawn, as the item route and the delete dialog take it. */
function cardPlace(card: Element | null): string | undefined {
  const list = card?.parentElement;
  if (!card || !list?.classList.contains('mem-cards')) return undefined;
  return String(Array.prototype.indexOf.call(list.children, card));
}

function openAttributes(m: MemoryListModel): StaticValue {
  return unsafeStatic(`data-side="${m.side}" data-view="${m.view}" data-cat="${Math.trunc(m.selected)}"`);
}

export function memoryScreen(params: Params): TemplateResult {
  const m = memoryListModel(params);
  return html`${topbar(m.title)}
    <div class="mem-list" data-key=${m.key}>
      ${m.tabs.length
        ? html`<div class="mem-tabs" role="tablist">
            ${m.tabs.map(
              (i) => html`<button type="button" role="tab" class="mem-tab ${i === m.selected ? 'selected' : ''}" data-act="mem-tab" data-tab=${String(i)}
                aria-selected=${i === m.selected ? 'true' : 'false'}>${m.categories[i]}</button>`,
            )}
          </div>`
        : nothing}
      <div class="mem-cards">
        ${m.entries.length === 0
          ? html`<p class="mem-empty">${EMPTY_LIST}</p>`
          : (() => {
              const open = openAttributes(m);
              return fragmentCards(open, m.entries);
            })()}
      </div>
      ${m.category !== undefined
        ? html`<button type="button" class="mem-add" data-act="add-frag" data-side=${m.side} data-view=${m.view} data-cat=${String(m.selected)}
            aria-label="新增记忆碎片" title="新增记忆碎片">${icon('plus')}</button>`
        : nothing}
      ${m.status ? html`<p class="mem-status">${m.status}</p>` : nothing}
    </div>`;
}

function setStatus(key: string, text: string): void {
  mem().memoryStatus[key] = text;
}

/** Redraws the list of that key when it is the screen in front. */
function redrawList(key: string): void {
  if (state.route !== 'memoryList') return;
  if (routeKey(sideOf(state.params.side), viewOf(state.params.view)) === key) refreshScreen();
}

/** Saves the side (or the chat record) after a change from a list; a failed save changes the status. */
async function saveFromList(side: Side, view: View, key: string): Promise<void> {
  const account = sessionKey();
  const ok = view === 'log' ? await persistChatRecords() : await persistProfile(side);
  if (ok || sessionKey() !== account) return;
  setStatus(key, SAVE_FAILED);
  redrawList(key);
}

// --- dialogs -----------------------------------------------------------

function overlayRoot(): HTMLElement {
  let root = document.getElementById('overlays');
  if (!root) {
    root = document.createElement('div');
    root.id = 'overlays';
    document.body.appendChild(root);
  }
  return root;
}

/** A dialog of this screen: a mask that closes on a click outside the dialog. */
function memoryDialog(content: (close: () => void) => TemplateResult): HTMLElement {
  const mask = document.createElement('div');
  mask.className = 'dialog-mask mem-dialog-mask';
  const close = (): void => mask.remove();
  mask.addEventListener('click', (e) => {
    if (e.target === mask) close();
  });
  litRender(content(close), mask);
  overlayRoot().appendChild(mask);
  return mask;
}

export function openAddMemory(sideArg: unknown, viewArg: unknown, catArg: unknown): void {
  const side = sideOf(sideArg);
  const view = viewOf(viewArg);
  const key = routeKey(side, view);
  const cat = wholeParam(catArg);
  const category = categoriesOf(side, view)[cat];
  if (cat < 0 || category === undefined) return;
  const chat = view === 'log';
  let mask: HTMLElement | null = null;
  const field = (id: string): string => mask?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value.trim() ?? '';
  const ready = (): boolean => (chat ? field('mem-add-topic') !== '' && field('mem-add-time') !== '' : field('mem-add-tag') !== '');
  const update = (): void => {
    const b = mask?.querySelector<HTMLButtonElement>('.dialog-confirm');
    if (b) b.disabled = !ready();
  };
  const add = (close: () => void): void => {
    if (!ready()) return;
    const text = field('mem-add-text');
    let added = false;
    if (chat) {
      const records = normalizeChatRecords(mem().chatRecords);
      records[category as keyof typeof records].push({ tag: '', time: field('mem-add-time'), topic: field('mem-add-topic'), channel: OWN_CHANNEL, text });
      mem().chatRecords = records;
      added = true;
    } else if (text) {
      const profile = normalizeProfile(side, mem().memory[side]);
      (profile[category] ??= []).push({ tag: field('mem-add-tag'), text });
      mem().memory[side] = profile;
      added = true;
    }
    close();
    if (!added) return;
    storeMemTab(key, cat);
    setStatus(key, ADDED);
    redrawList(key);
    void saveFromList(side, view, key);
  };
  mask = memoryDialog(
    (closeIt) => html`<div class="dialog mem-dialog" role="dialog" aria-modal="true">
      <div class="dialog-title">新增记忆碎片</div>
      <div class="mem-dialog-cat">${category}</div>
      ${chat
        ? html`<input id="mem-add-topic" class="dialog-input" type="text" placeholder="话题（必填）" @input=${update} />
            <input id="mem-add-time" class="dialog-input" type="text" placeholder="时间（必填，如 10月30日 21:30）" @input=${update} />
            <textarea id="mem-add-text" class="dialog-input mem-textarea" placeholder="具体内容（选填）"></textarea>`
        : html`<input id="mem-add-tag" class="dialog-input" type="text" placeholder="小标签（必填）" @input=${update} />
            <textarea id="mem-add-text" class="dialog-input mem-textarea" placeholder="写一条想让她记住的事…"></textarea>`}
      <div class="dialog-actions">
        <button type="button" class="dialog-cancel" @click=${closeIt}>取消</button>
        <button type="button" class="dialog-confirm" disabled @click=${() => add(closeIt)}>添加</button>
      </div>
    </div>`,
  );
  mask.querySelector<HTMLInputElement>('input')?.focus();
}

export function openDeleteMemory(sideArg: unknown, viewArg: unknown, catArg: unknown, idxArg: unknown): void {
  const side = sideOf(sideArg);
  const view = viewOf(viewArg);
  const key = routeKey(side, view);
  const cat = wholeParam(catArg);
  const idx = wholeParam(idxArg);
  const shown = entryAt(side, view, cat, idx);
  if (!shown) return;
  const category = categoriesOf(side, view)[cat];
  const preview = isChat(shown) ? [[shown.time, shown.topic].filter((s) => s).join(' · '), shown.text].filter((s) => s).join('\n') : shown.text;
  const remove = (close: () => void): void => {
    close();
    // act only on the fragment that was shown: a refresh may have moved another one to its place
    if (!sameEntry(entryAt(side, view, cat, idx), shown)) return;
    if (view === 'log') {
      const records = normalizeChatRecords(mem().chatRecords);
      records[category as keyof typeof records].splice(idx, 1);
      mem().chatRecords = records;
    } else {
      const profile = normalizeProfile(side, mem().memory[side]);
      profile[category]?.splice(idx, 1);
      mem().memory[side] = profile;
    }
    setStatus(key, DELETED);
    redrawList(key);
    void saveFromList(side, view, key);
  };
  memoryDialog(
    (close) => html`<div class="dialog mem-dialog" role="dialog" aria-modal="true">
      <div class="dialog-title">删除记忆碎片</div>
      <div class="mem-dialog-cat">${category}</div>
      <div class="dialog-body">确定要删除这条记忆吗？删除后不可恢复。</div>
      <div class="mem-preview">${preview}</div>
      <div class="dialog-actions">
        <button type="button" class="dialog-cancel" @click=${close}>取消</button>
        <button type="button" class="dialog-confirm danger" @click=${() => remove(close)}>删除</button>
      </div>
    </div>`,
  );
}

// --- item --------------------------------------------------------------

/** The fragment the item screen opened on, so that a save never lands on another one. */
let itemShown: { key: string; cat: number; idx: number; entry: Entry | null } | null = null;
let itemMsg = '';
let itemBusy = false;

export type MemoryItemModel = { side: Side; view: View; cat: number; idx: number; category: string; title: string; entry: Entry | null };

export function memoryItemModel(params: Params): MemoryItemModel {
  const side = sideOf(params.side);
  const view = viewOf(params.view);
  const cat = wholeParam(params.cat);
  const idx = wholeParam(params.idx);
  const category = (cat >= 0 ? categoriesOf(side, view)[cat] : undefined) ?? '';
  let entry = entryAt(side, view, cat, idx);
  const key = routeKey(side, view);
  if (itemShown && itemShown.key === key && itemShown.cat === cat && itemShown.idx === idx && !sameEntry(entry, itemShown.entry)) entry = null;
  return { side, view, cat, idx, category, title: `记忆碎片${idx + 1} · ${category}`, entry };
}

function rememberItem(params: Params): void {
  const side = sideOf(params.side);
  const view = viewOf(params.view);
  const cat = wholeParam(params.cat);
  const idx = wholeParam(params.idx);
  const entry = entryAt(side, view, cat, idx);
  itemShown = { key: routeKey(side, view), cat, idx, entry: entry ? { ...entry } : null };
  itemMsg = '';
  itemBusy = false;
}

export function memoryItemScreen(params: Params): TemplateResult {
  const m = memoryItemModel(params);
  if (!m.entry) return html`${topbar(m.title)}<div class="mem-item"><p class="mem-gone">${GONE_TEXT}</p></div>`;
  const e = m.entry;
  const fields = isChat(e)
    ? html`<label class="mem-field"><span>话题（必填）</span><input id="mem-topic" class="hub-input" type="text" .value=${e.topic} /></label>
        <label class="mem-field"><span>时间（必填，如 10月30日 21:30）</span><input id="mem-time" class="hub-input" type="text" .value=${e.time} /></label>
        ${e.channel ? html`<div class="mem-channel">沟通渠道：${e.channel}</div>` : nothing}
        <label class="mem-field"><span>具体内容（选填）</span><textarea id="mem-text" class="hub-input mem-textarea" .value=${e.text}></textarea></label>`
    : html`<label class="mem-field"><span>小标签</span><input id="mem-tag" class="hub-input" type="text" .value=${e.tag} /></label>
        <label class="mem-field"><span>写一条想让她记住的事…</span><textarea id="mem-text" class="hub-input mem-textarea" placeholder="写一条想让她记住的事…" .value=${e.text}></textarea></label>`;
  return html`${topbar(m.title)}
    <div class="mem-item">
      ${fields}
      <p class="mem-msg">${itemMsg}</p>
      <button type="button" class="hub-save" data-act="save-memory-item" ?disabled=${itemBusy}>保存</button>
    </div>`;
}

function itemMessage(text: string): void {
  itemMsg = text;
  patchScreen();
}

export async function saveMemoryItem(screen: HTMLElement | null): Promise<void> {
  if (!screen || activeScreen() !== screen || state.route !== 'memoryItem') return;
  const m = memoryItemModel(state.params);
  if (!m.entry) {
    itemMessage(GONE_TEXT);
    return;
  }
  const value = (id: string): string => screen.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${id}`)?.value.trim() ?? '';
  const text = value('mem-text');
  let updated: Entry;
  if (isChat(m.entry)) {
    const topic = value('mem-topic');
    const time = value('mem-time');
    if (!topic || !time) return itemMessage('话题和时间都要填');
    updated = { ...m.entry, topic, time, text };
  } else {
    if (!text) return itemMessage('内容不能为空');
    updated = { tag: value('mem-tag') || m.category, text };
  }
  if (m.view === 'log') {
    const records = normalizeChatRecords(mem().chatRecords);
    const list = records[m.category as keyof typeof records];
    if (!list || !sameEntry(list[m.idx] ?? null, m.entry)) return itemMessage(GONE_TEXT);
    list[m.idx] = updated as ChatEntry;
    mem().chatRecords = records;
  } else {
    const profile = normalizeProfile(m.side, mem().memory[m.side]);
    const list = profile[m.category];
    if (!list || !sameEntry(list[m.idx] ?? null, m.entry)) return itemMessage(GONE_TEXT);
    list[m.idx] = updated as ProfileEntry;
    mem().memory[m.side] = profile;
  }
  if (itemShown) itemShown.entry = { ...updated };
  itemBusy = true;
  itemMsg = '';
  patchScreen();
  const account = sessionKey();
  const ok = m.view === 'log' ? await persistChatRecords() : await persistProfile(m.side);
  if (sessionKey() !== account || activeScreen() !== screen) return;
  itemBusy = false;
  if (!ok) {
    itemMessage(SAVE_FAILED);
    return;
  }
  back();
}

// --- routes ------------------------------------------------------------

const memoryActions: ActionTable = {
  'memory-title': () => {
    if (state.route === 'memory') memoryTitleTap();
  },
  'mem-tab': ({ data }) => {
    if (state.route !== 'memoryList') return;
    const side = sideOf(state.params.side);
    const view = viewOf(state.params.view);
    storeMemTab(routeKey(side, view), wholeParam(data.tab));
    refreshScreen();
  },
  'add-frag': ({ data }) => openAddMemory(data.side, data.view, data.cat),
  'del-frag': ({ el }) => {
    // the card names its place in the list shown; side, view and tab are the list's own
    if (state.route !== 'memoryList') return;
    const m = memoryListModel(state.params);
    openDeleteMemory(m.side, m.view, m.selected, cardPlace(el.closest('.mem-card')));
  },
  'save-memory-item': ({ el }) => saveMemoryItem(el.closest<HTMLElement>('.screen')),
};

export const memoryHubRoute: RouteModule = {
  build: () => memoryHubScreen(),
  leave: () => resetMemoryHubSecret(),
  actions: memoryActions,
};

export const memoryListRoute: RouteModule = {
  build: (p) => memoryScreen(p),
  bind: (root, p) => {
    // A card names its place only when opened: the click reaches this screen
    // before the document's action dispatcher, which then reads it as usual.
    root.addEventListener(
      'click',
      (e) => {
        const open = e.target instanceof Element ? e.target.closest<HTMLElement>('.mem-card-open') : null;
        const idx = open ? cardPlace(open.closest('.mem-card')) : undefined;
        if (open && idx !== undefined) open.dataset.idx = idx;
      },
      true,
    );
    const side = sideOf(p.side);
    void refreshMemoryDomain(viewOf(p.view) === 'log' ? 'log' : side, root);
  },
};

export const memoryItemRoute: RouteModule = {
  build: (p) => memoryItemScreen(p),
  enter: (_from, p) => rememberItem(p),
  bind: (root) => {
    root.addEventListener('input', () => {
      if (!itemMsg) return;
      itemMsg = '';
      patchScreen();
    });
  },
};

/** The memory model's steps after every sign-in: the account's cache, then her chat record from the service. */
export function installMemory(): void {
  AFTER_LOGIN.local.push(() => loadMemory());
  // no screen of its own to redraw: the menu showing now must not be drawn again (its tabs reload on each drawing)
  AFTER_LOGIN.background.push(() => refreshMemoryDomain('log', null));
}
