import type { ServiceContext } from './context';

// Test-only levers of the chat service: what her next reply or the next
// transcript is, a device taken offline, sends that fail, a socket cut
// without a word, and a sync that always says there is more. One set per
// running service; the HTTP routes that reach them exist only when the
// service is started for tests.

export type ChatControls = {
  /** Her next replies, verbatim, oldest first. */
  replies: string[];
  /** The next speech-recognition results, oldest first. */
  transcripts: string[];
  /** Tokens whose requests are reset and whose upgrades are refused. */
  offline: Set<string>;
  /** Sends (single or batch) still to fail. */
  failSends: number;
  /** Sync answers say `has_more` whatever is left. */
  hasMoreForever: boolean;
  /** Set by the socket hub: leaves the sockets of a token open but deaf and mute; answers how many. */
  cut: (token: string) => number;
  /** Set by the socket hub: closes the sockets of a token at once (a device going offline). */
  drop: (token: string) => number;
};

const byService = new WeakMap<ServiceContext, ChatControls>();

export function chatControls(ctx: ServiceContext): ChatControls {
  let c = byService.get(ctx);
  if (!c) {
    c = { replies: [], transcripts: [], offline: new Set(), failSends: 0, hasMoreForever: false, cut: () => 0, drop: () => 0 };
    byService.set(ctx, c);
  }
  return c;
}

/** The environment switch that adds the control routes (never set by the start command). */
export const TEST_CONTROLS_ENV = 'PELLUMO_DEVSERVICE_TEST_CONTROLS';

/** Whether the service answers test controls: as a feature was told, else by the environment switch. */
export function testControlsOn(told?: boolean): boolean {
  return told ?? process.env[TEST_CONTROLS_ENV] === '1';
}

const text = (body: unknown, name: string): string => {
  const v = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v : '';
};

/** The control routes under /test/chat/, for whole-program tests that run the service as a child process. */
export function registerControlRoutes(ctx: ServiceContext): void {
  const c = chatControls(ctx);
  const ok = (extra: Record<string, unknown> = {}) => ({ json: { ok: true, ...extra } });
  ctx.route('POST', '/test/chat/reply', (req) => {
    c.replies.push(text(req.json(), 'text'));
    return ok({ queued: c.replies.length });
  });
  ctx.route('POST', '/test/chat/transcript', (req) => {
    c.transcripts.push(text(req.json(), 'text'));
    return ok({ queued: c.transcripts.length });
  });
  ctx.route('POST', '/test/chat/offline', (req) => {
    const body = req.json();
    const token = text(body, 'token');
    const on = typeof body === 'object' && body !== null && (body as Record<string, unknown>).offline === true;
    if (!token) return { status: 400, json: { detail: 'token required' } };
    if (on) {
      c.offline.add(token);
      return ok({ dropped: c.drop(token) });
    }
    c.offline.delete(token);
    return ok();
  });
  ctx.route('POST', '/test/chat/fail-sends', (req) => {
    const n = Number((req.json() as Record<string, unknown> | undefined)?.count);
    c.failSends = Number.isSafeInteger(n) && n > 0 ? n : 0;
    return ok({ failSends: c.failSends });
  });
  ctx.route('POST', '/test/chat/cut', (req) => ok({ cut: c.cut(text(req.json(), 'token')) }));
  // A second device signed in without a fresh SMS code (the resend gap would
  // hold a test up for a minute): a token for an existing account.
  ctx.route('POST', '/test/chat/sign-in', (req) => {
    const phone = text(req.json(), 'phone');
    const row = ctx.db.prepare<[string], { id: number; username: string; balance_fen: number }>('SELECT id, username, balance_fen FROM users WHERE phone = ?').get(phone);
    if (!row) return { status: 404, json: { detail: 'no such account' } };
    return ok({ token: ctx.tokens.issue('user', row.id, null), user: { id: row.id, username: row.username }, balance_fen: row.balance_fen });
  });
  ctx.route('POST', '/test/chat/has-more', (req) => {
    c.hasMoreForever = (req.json() as Record<string, unknown> | undefined)?.on === true;
    return ok({ hasMoreForever: c.hasMoreForever });
  });
}
