import http from 'node:http';
import https from 'node:https';
import { fail, isRecord, type Answer, type Fail } from '../common/answer';
import { sameSession, sessionToken, type SessionStore, type StoredSession } from './session';

// The one client every service request goes through: it adds the bearer
// credential and a time limit, and turns every outcome into an answer record.

export { sameSession };

export const DEFAULT_TIMEOUT_MS = 30000;
export const SESSION_EXPIRED = '登录已失效，请重新登录';
export const BAD_ANSWER = '服务返回内容异常';
export const NETWORK_ERROR = '网络错误';
export const MAX_URL_LENGTH = 2048;

export type ApiOptions = {
  method?: string;
  token?: string;
  /** Any value; sent as JSON text when present. */
  body?: unknown;
  /** A body that is JSON text already, sent as these bytes instead of `body` (tens of MiB need no second encoding). */
  jsonBytes?: Uint8Array<ArrayBuffer>;
  timeoutMs?: number;
  /** "buffer" asks for the raw bytes instead of parsed JSON. */
  responseType?: 'json' | 'buffer';
};

export type ApiResponse = {
  status: number;
  headers: Headers;
  /** The parsed JSON body; undefined when empty, not JSON, or in buffer mode. */
  data: unknown;
  /** The raw body, in buffer mode only. */
  bytes: Buffer | null;
};

/** Options of the authorised calls; `fallback` replaces the "请求失败（status）" wording. */
export type AuthedOptions = Omit<ApiOptions, 'token'> & { fallback?: (status: number) => string };

export type AuthedData = { data: Record<string, unknown>; response: ApiResponse };
export type AuthedMedia = { bytes: Buffer; response: ApiResponse };

export type ServiceClient = {
  /** Raises on a network failure or time-out; checks no status. */
  callApi(pathname: string, options?: ApiOptions): Promise<ApiResponse>;
  callAuthed(session: StoredSession | null, pathname: string, options?: AuthedOptions): Promise<Answer<AuthedData>>;
  callAuthedLoose(session: StoredSession | null, pathname: string, options?: AuthedOptions): Promise<Answer<AuthedData>>;
  callAuthedMedia(session: StoredSession | null, pathname: string, options?: AuthedOptions): Promise<Answer<AuthedMedia>>;
};

export type ServiceClientDeps = {
  /** The service origin followed by /api/v1, asked at every request so a settings change applies at once. */
  apiBase: () => string;
};

export function errText(data: unknown, fallback: string): string {
  if (!isRecord(data)) return fallback;
  const d = data.detail;
  if (typeof d === 'string') return d;
  if (isRecord(d) && typeof d.message === 'string') return d.message;
  if (typeof data.error === 'string') return data.error;
  if (typeof data.message === 'string') return data.message;
  return fallback;
}

export function sessionError(): Fail {
  return fail(SESSION_EXPIRED, 401);
}

/**
 * The session an operation starts from: the stored record when it has a token,
 * else the session error (with status 401, or without it where the operation's
 * texts say so: chat and account operations).
 */
export function requireSession(store: Pick<SessionStore, 'loadSession'>, withStatus = true): Answer<{ session: StoredSession }> {
  const session = store.loadSession();
  if (session && sessionToken(session)) return { ok: true, session };
  return withStatus ? sessionError() : fail(SESSION_EXPIRED);
}

/** After a wait on the service: true when the user signed out or switched account meanwhile. */
export function sessionChanged(store: Pick<SessionStore, 'loadSession'>, first: StoredSession | null): boolean {
  return !sameSession(first, store.loadSession());
}

/** A readable description of a failed request, without the generic "fetch failed" wrapper. */
export function describeFailure(e: unknown): string {
  if (!(e instanceof Error)) return typeof e === 'string' ? e : '';
  if (e.name === 'TimeoutError') return '请求超时';
  const cause = (e as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message) return cause.message;
  if (isRecord(cause) && typeof cause.message === 'string' && cause.message) return cause.message;
  return e.message;
}

/** The answer for a request that never got a response. */
export function networkFailure(e: unknown): Fail {
  const d = describeFailure(e);
  return fail(d ? '连不上服务器：' + d : NETWORK_ERROR);
}

function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function statusFailure(status: number, data: unknown, options: AuthedOptions | undefined): Fail {
  if (status === 401) return sessionError();
  const fallback = options?.fallback ? options.fallback(status) : '请求失败（' + status + '）';
  return fail(errText(data, fallback), status);
}

type Transport = (url: string, init: { method: string; headers: Record<string, string>; body?: Uint8Array; signal: AbortSignal }) => Promise<{ status: number; headers: Headers; raw: Buffer }>;

function responseHeaders(h: http.IncomingHttpHeaders): Headers {
  const out = new Headers();
  for (const [name, v] of Object.entries(h)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) out.append(name, one);
  }
  return out;
}

/**
 * Requests over Node's own HTTP client with kept-alive connections. A screen
 * asks the service four or five things at once and again a few seconds later;
 * the pool keeps those connections for as long as the service allows, and the
 * plain client costs the main thread far less per request than `fetch`.
 */
function keptAliveTransport(): Transport {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, scheduling: 'lifo' }),
    'https:': new https.Agent({ keepAlive: true, scheduling: 'lifo' }),
  };
  const once = (u: URL, agent: http.Agent, init: Parameters<Transport>[1], retried: boolean): ReturnType<Transport> =>
    new Promise((resolve, reject) => {
      const { signal } = init;
      // a time-out or abort raises the signal's own reason, as fetch does
      const abortError = (): unknown => signal.reason ?? new Error('aborted');
      if (signal.aborted) return reject(abortError());
      const headers = init.body ? { ...init.headers, 'Content-Length': String(init.body.byteLength) } : init.headers;
      const req = (u.protocol === 'https:' ? https : http).request(u, { method: init.method, headers, agent });
      let answered = false;
      const onAbort = (): void => {
        req.destroy();
        reject(abortError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const fault = (e: Error): void => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) return reject(abortError());
        // A kept connection the service closed just as it was reused: a reading
        // goes once more on a new one. Nothing that changes data is sent twice.
        const code = (e as NodeJS.ErrnoException).code;
        const reading = init.method === 'GET' || init.method === 'HEAD';
        if (reading && !answered && !retried && req.reusedSocket && (code === 'ECONNRESET' || code === 'EPIPE')) return void once(u, agent, init, true).then(resolve, reject);
        reject(e);
      };
      req.on('error', fault);
      req.on('response', (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', fault);
        res.on('close', () => {
          if (!res.complete) fault(new Error('the service closed the connection before its answer ended'));
        });
        res.on('end', () => {
          signal.removeEventListener('abort', onAbort);
          resolve({ status: res.statusCode ?? 0, headers: responseHeaders(res.headers), raw: Buffer.concat(chunks) });
        });
      });
      req.end(init.body);
    });
  return async (url, init) => {
    const u = new URL(url);
    const agent = u.protocol === 'https:' ? agents['https:'] : u.protocol === 'http:' ? agents['http:'] : null;
    if (!agent) throw new Error(`unsupported protocol ${u.protocol}`);
    return once(u, agent, init, false);
  };
}

export function createServiceClient(deps: ServiceClientDeps): ServiceClient {
  const send = keptAliveTransport();

  const callApi: ServiceClient['callApi'] = async (pathname, options = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (options.token) headers.Authorization = 'Bearer ' + options.token;
    const body = options.jsonBytes ?? (options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), 'utf8'));
    const res = await send(deps.apiBase() + pathname, {
      method: options.method ?? 'GET',
      headers,
      body,
      signal: AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS),
    });
    const raw = res.raw;
    if (options.responseType === 'buffer') return { status: res.status, headers: res.headers, data: undefined, bytes: raw };
    return { status: res.status, headers: res.headers, data: parseJson(raw.toString('utf8')), bytes: null };
  };

  const jsonCall = async (strict: boolean, session: StoredSession | null, pathname: string, options?: AuthedOptions): Promise<Answer<AuthedData>> => {
    let response: ApiResponse;
    try {
      response = await callApi(pathname, { ...options, token: sessionToken(session), responseType: 'json' });
    } catch (e) {
      return networkFailure(e);
    }
    if (!is2xx(response.status)) return statusFailure(response.status, response.data, options);
    if (isRecord(response.data)) return { ok: true, data: response.data, response };
    return strict ? fail(BAD_ANSWER) : { ok: true, data: {}, response };
  };

  return {
    callApi,
    callAuthed: (session, pathname, options) => jsonCall(true, session, pathname, options),
    callAuthedLoose: (session, pathname, options) => jsonCall(false, session, pathname, options),
    async callAuthedMedia(session, pathname, options) {
      let response: ApiResponse;
      try {
        response = await callApi(pathname, { ...options, token: sessionToken(session), responseType: 'buffer' });
      } catch (e) {
        return networkFailure(e);
      }
      const bytes = response.bytes ?? Buffer.alloc(0);
      if (!is2xx(response.status)) return statusFailure(response.status, mediaJson(bytes), options);
      return { ok: true, bytes, response };
    },
  };
}

/** The bytes of a media answer read as a JSON record, else undefined. */
export function mediaJson(bytes: Buffer | Uint8Array | null | undefined): Record<string, unknown> | undefined {
  if (!bytes || bytes.length === 0) return undefined;
  const v = parseJson(Buffer.from(bytes).toString('utf8'));
  return isRecord(v) ? v : undefined;
}

/**
 * Applies the new balance that metered answers report in `x-balance-fen`, to the
 * session read again now and only when it is still the same sign-in. Answers
 * the balance written, or null when nothing changed.
 */
export function updateMediaBalance(
  store: Pick<SessionStore, 'updateSession'>,
  session: StoredSession | null,
  response: { headers: Headers } | null | undefined,
): number | null {
  const header = response?.headers.get('x-balance-fen');
  if (header === null || header === undefined) return null;
  const text = header.trim();
  if (!/^\d+$/.test(text)) return null;
  const fen = Number(text);
  if (!Number.isSafeInteger(fen)) return null;
  const written = store.updateSession(session, (current) => {
    current.balanceFen = fen;
  });
  return written ? fen : null;
}

export function publicNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function publicString(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function safeHttpsUrl(v: unknown): string {
  if (v === null || v === undefined) return '';
  const text = String(v).trim();
  if (!text || text.length > MAX_URL_LENGTH) return '';
  try {
    const u = new URL(text);
    return u.protocol === 'https:' && u.hostname !== '' ? u.href : '';
  } catch {
    return '';
  }
}
