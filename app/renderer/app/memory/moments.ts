// Her moments (route `moments`): a feed of her posts, newest first, made at
// every render from the summaries of past chats and calls in her chat record.
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../shell/icons';
import { mem } from './memory';
import { albumImage, profileHost } from '../profile/profile';
import type { RouteModule } from '../shell/routes';
import { lsGet } from '../shell/storage';

const NOTHING_TO_REMEMBER = '无记忆点';
/** Her avatar when no album picture is stored: the first default look. */
const DEFAULT_HER_AVATAR = '../assets/default_looks/default_0.jpg';
const EMPTY_LINES = ['她还没发过动态', '多陪她聊聊天、打打电话', '你们的故事就会出现在这里'] as const;

type MomentPost = { text: string; timeMillis: number };

const MINUTE = 60000;
const HOUR = 3600000;
const DAY = 86400000;

const rec = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** A local date and time, or 0 when the parts name no real moment (month 13, 25 o'clock, 31 April). */
function localTime(year: number, month: number, day: number, hour: number, minute: number): number {
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return 0;
  const d = new Date(year, month - 1, day, hour, minute, 0, 0);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return 0;
  return d.getTime();
}

/** When a record happened, in milliseconds since the epoch; 0 when unknown. */
export function parseMomentTime(record: unknown, now = Date.now()): number {
  const r = rec(record);
  if (!r) return 0;
  if (positive(r.timeMillis)) return r.timeMillis;
  if (positive(r.epoch)) return r.epoch;
  const time = typeof r.time === 'string' ? r.time : '';
  const md = /^(\d{1,2})月(\d{1,2})日 (\d{2}):(\d{2})/.exec(time);
  if (md) {
    const [m, d, h, min] = md.slice(1).map(Number);
    const year = new Date(now).getFullYear();
    const t = localTime(year, m, d, h, min);
    // a day later in the year than today was last year's
    return t > now ? localTime(year - 1, m, d, h, min) : t;
  }
  const iso = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})/.exec(time);
  if (iso) {
    const [y, m, d, h, min] = iso.slice(1).map(Number);
    return localTime(y, m, d, h, min);
  }
  return 0;
}

export function relativeMomentTime(millis: number, now = Date.now()): string {
  if (!positive(millis)) return '';
  const d = now - millis;
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.floor(d / MINUTE)} 分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)} 小时前`;
  if (d < 2 * DAY) return '昨天';
  const t = new Date(millis);
  return `${t.getMonth() + 1}月${t.getDate()}日`;
}

function sourceRecords(): unknown[] {
  const old = lsGet<unknown>('chatLog', null);
  if (Array.isArray(old)) return old;
  return mem().chatRecords.沟通记录;
}

function postText(r: Record<string, unknown>): string {
  const v = typeof r.text === 'string' && r.text !== '' ? r.text : r.content;
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** The feed: records with something to say, newest first, unknown times last in their own order. */
function chatMomentPosts(now = Date.now()): MomentPost[] {
  const posts: MomentPost[] = [];
  for (const e of sourceRecords()) {
    const r = rec(e);
    if (!r) continue;
    const text = postText(r);
    if (text.trim() === '' || text === NOTHING_TO_REMEMBER) continue;
    posts.push({ text, timeMillis: parseMomentTime(r, now) });
  }
  // Array sort is stable: equal times keep the source order
  const unknown = (p: MomentPost): number => (p.timeMillis === 0 ? 1 : 0);
  return posts.sort((a, b) => unknown(a) - unknown(b) || (unknown(a) ? 0 : b.timeMillis - a.timeMillis));
}

/** What every card of one render shares: the names and her avatar. */
type MomentCardContext = { herName: string; myName: string; avatar: string; now: number };

function momentCardContext(now = Date.now()): MomentCardContext {
  const p = profileHost().profile;
  return { herName: p.herName, myName: p.myName, avatar: albumImage('her', p) ?? DEFAULT_HER_AVATAR, now };
}

/** 角色A is her, 角色B the user, by the names of the profile. */
function momentText(text: string, ctx: Pick<MomentCardContext, 'herName' | 'myName'> = momentCardContext()): string {
  return text.split('角色A').join(ctx.herName).split('角色B').join(ctx.myName);
}

/**
 * Her avatar as a style value for the feed: every card draws the same picture,
 * so it is named once on the list instead of loaded by up to 2000 images.
 * Only addresses that cannot end the CSS text early are used.
 */
export function avatarStyle(avatar: string): string {
  const safe = /^[A-Za-z0-9+/=:;,._\-]+$/.test(avatar) ? avatar : DEFAULT_HER_AVATAR;
  return `--her-avatar: url("${safe}")`;
}

function momentCardHtml(post: MomentPost, ctx: MomentCardContext = momentCardContext()): TemplateResult {
  return html`<article class="moment"><div class="moment-avatar" aria-hidden="true"></div><div class="moment-main"><div
    class="moment-name">${ctx.herName}</div><div class="moment-text">${momentText(post.text, ctx)}</div><div class="moment-time">${relativeMomentTime(post.timeMillis, ctx.now)}</div></div></article>`;
}

function momentsScreen(): TemplateResult {
  const ctx = momentCardContext();
  const posts = chatMomentPosts(ctx.now);
  return html`<div class="topbar moments-head">
      <button type="button" class="topbar-back" data-act="back" title="返回" aria-label="返回">${icon('back')}</button>
      <span class="topbar-title">${ctx.herName}的动态</span><span class="topbar-spacer"></span>
    </div>
    <div class="moments" style=${avatarStyle(ctx.avatar)}>
      ${posts.length
        ? posts.map((p) => momentCardHtml(p, ctx))
        : html`<div class="moments-empty">
            <span class="moments-heart">${icon('heart')}</span>
            ${EMPTY_LINES.map((l) => html`<p>${l}</p>`)}
          </div>`}
    </div>`;
}

export const momentsRoute: RouteModule = { build: () => momentsScreen() };
