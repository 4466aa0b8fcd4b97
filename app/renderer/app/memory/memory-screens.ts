// The memory screens: the hub with one entry per profile (and the chat record,
// behind five quick taps on the title), the list of one category's fragments
// with category tabs, and the routes; the item
// editor and the dialogs are beside it.
import { html, nothing, type TemplateResult } from 'lit-html';
import { html as staticHtml, unsafeStatic, type StaticValue } from 'lit-html/static.js';
import type { ActionTable } from '../shell/actions';
import { icon } from '../shell/icons';
import { AFTER_LOGIN } from '../shell/boot';
import { SUMMARY_CATEGORY, TOPIC_CATEGORY, loadMemory, mem, refreshMemoryDomain, resetMemoryHubSecret, storeMemTab, type ChatEntry, type Side } from './memory';
import './memory.css';
import type { Params, RouteModule } from '../shell/routes';
import { refreshScreen } from '../shell/shell';
import { state } from '../shell/state';
import { topbar } from '../shell/topbar';
import { categoriesOf, entriesOf, type Entry, herName, isChat, myName, routeKey, sideOf, type View, viewOf, wholeParam } from './memory-entries';
import { openAddMemory, openDeleteMemory } from './memory-dialogs';
import { saveMemoryItem } from './memory-item';

const HUB_TITLE = '人设画像';
const HUB_INTRO = '这里以虚拟伴侣作为我自己的第一视角，记录了我自己（AI伴侣）和TA（用户）的记忆故事';
const TITLE_TAP_GAP_MS = 2000;
const TITLE_TAPS = 5;
const EMPTY_LIST = '这一类还没有记忆碎片，点下面的 ＋ 新增一条';
const EMPTY_TEXT = '（未填写具体内容）';

// --- hub ---------------------------------------------------------------

function memoryHubScreen(): TemplateResult {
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
function memoryTitleTap(now = Date.now()): void {
  const m = mem();
  m.memoryTitleTaps = m.memoryTitleLastTap && now - m.memoryTitleLastTap <= TITLE_TAP_GAP_MS ? m.memoryTitleTaps + 1 : 1;
  m.memoryTitleLastTap = now;
  if (m.memoryTitleTaps >= TITLE_TAPS && !m.memoryHubLogVisible) {
    m.memoryHubLogVisible = true;
    refreshScreen();
  }
}

// --- list --------------------------------------------------------------

type MemoryListModel = {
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

function memoryListModel(params: Params): MemoryListModel {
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

function memoryScreen(params: Params): TemplateResult {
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

/** The memory model's steps after every sign-in: the account's cache, then her chat record from the service. */
export function installMemory(): void {
  AFTER_LOGIN.local.push(() => loadMemory());
  // no screen of its own to redraw: the menu showing now must not be drawn again (its tabs reload on each drawing)
  AFTER_LOGIN.background.push(() => refreshMemoryDomain('log', null));
}
