// The memory list's two dialogs: adding a fragment to the category shown, and
// deleting one after showing what goes.
import { html } from 'lit-html';
import { OWN_CHANNEL, mem, normalizeChatRecords, normalizeProfile, storeMemTab } from './memory';
import { openDialogFrame } from '../shell/dialog';
import { categoriesOf, entryAt, isChat, redrawList, routeKey, sameEntry, saveFromList, setStatus, sideOf, viewOf, wholeParam } from './memory-entries';

const ADDED = '已添加并保存';
const DELETED = '已删除并保存';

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
  mask = openDialogFrame(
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
    'mem-dialog-mask',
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
  openDialogFrame(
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
    'mem-dialog-mask',
  );
}
