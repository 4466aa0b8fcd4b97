// The memory item editor: one fragment's fields, saved only onto the fragment
// the screen opened on (a refresh may have moved another one to its place).
import { html, nothing, type TemplateResult } from 'lit-html';
import { mem, normalizeChatRecords, normalizeProfile, persistChatRecords, persistProfile, type ChatEntry, type ProfileEntry, type Side } from './memory';
import type { Params, RouteModule } from '../shell/routes';
import { activeScreen, back, patchScreen } from '../shell/shell';
import { state } from '../shell/state';
import { sessionKey } from '../shell/storage';
import { topbar } from '../shell/topbar';
import { categoriesOf, type Entry, entryAt, GONE_TEXT, isChat, routeKey, sameEntry, SAVE_FAILED, sideOf, type View, viewOf, wholeParam } from './memory-entries';

/** The fragment the item screen opened on, so that a save never lands on another one. */
let itemShown: { key: string; cat: number; idx: number; entry: Entry | null } | null = null;
let itemMsg = '';
let itemBusy = false;

type MemoryItemModel = { side: Side; view: View; cat: number; idx: number; category: string; title: string; entry: Entry | null };

function memoryItemModel(params: Params): MemoryItemModel {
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

function memoryItemScreen(params: Params): TemplateResult {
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
