import fs from 'node:fs';
import type http from 'node:http';

// A small request router for the embedded service: handlers get a parsed
// request and answer a plain response record.

export type ServiceRequest = {
  method: string;
  url: URL;
  params: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: () => unknown;
  /** The bearer credential of the Authorization header, or null. */
  bearer: string | null;
  /** Aborted when the client goes before its answer is written: long work stops for nobody. */
  signal: AbortSignal;
};

export type ServiceResponse = {
  status?: number;
  json?: unknown;
  body?: Buffer | string;
  /** Streams a file as the body (scene downloads). */
  file?: string;
  headers?: Record<string, string>;
};

export type Handler = (req: ServiceRequest) => ServiceResponse | Promise<ServiceResponse>;

export type RouteOptions = {
  /** The largest request body this route reads; `DEFAULT_BODY_BYTES` unless set, never above `MAX_BODY_BYTES`. */
  maxBodyBytes?: number;
};

type Route = { method: string; parts: string[]; handler: Handler; maxBodyBytes: number };

/** What a route reads unless it asks for more: every JSON request of the API fits. */
export const DEFAULT_BODY_BYTES = 1024 * 1024;
/** The ceiling for any route (a voice reference is up to 36 MiB of Base64 text). */
export const MAX_BODY_BYTES = 48 * 1024 * 1024;
/** Bodies above the default size being read at once (six looks go out together, each with every photo); more wait for nobody and are refused. */
export const MAX_CONCURRENT_LARGE_BODIES = 8;

/** The service's error convention: a JSON body with a `detail` text. */
export function detail(status: number, text: string): ServiceResponse {
  return { status, json: { detail: text } };
}

export function bearerOf(headers: http.IncomingHttpHeaders): string | null {
  const h = headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export class Router {
  private routes: Route[] = [];

  /** `pattern` may hold `:name` segments and a final `*rest` segment. */
  route(method: string, pattern: string, handler: Handler, opts: RouteOptions = {}): void {
    const maxBodyBytes = Math.min(Math.max(0, Math.floor(opts.maxBodyBytes ?? DEFAULT_BODY_BYTES)), MAX_BODY_BYTES);
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler, maxBodyBytes });
  }

  match(method: string, pathname: string): { handler: Handler; params: Record<string, string>; maxBodyBytes: number } | 'method' | null {
    let segs: string[];
    try {
      segs = pathname.split('/').filter(Boolean).map((s) => decodeURIComponent(s));
    } catch {
      return null;
    }
    let methodMismatch = false;
    for (const r of this.routes) {
      const params = matchParts(r.parts, segs);
      if (!params) continue;
      if (r.method !== method.toUpperCase() && !(r.method === 'GET' && method.toUpperCase() === 'HEAD')) {
        methodMismatch = true;
        continue;
      }
      return { handler: r.handler, params, maxBodyBytes: r.maxBodyBytes };
    }
    return methodMismatch ? 'method' : null;
  }
}

function matchParts(parts: string[], segs: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i];
    if (p.startsWith('*')) {
      params[p.slice(1)] = segs.slice(i).join('/');
      return params;
    }
    if (i >= segs.length) return null;
    if (p.startsWith(':')) params[p.slice(1)] = segs[i];
    else if (p !== segs[i]) return null;
  }
  return parts.length === segs.length ? params : null;
}

/** The size a request declares in Content-Length, or null when it does not (chunked). */
export function declaredLength(headers: http.IncomingHttpHeaders): number | null {
  const v = headers['content-length'];
  if (typeof v !== 'string' || !/^\d+$/.test(v)) return null;
  return Number(v);
}

/**
 * Reads a request body of at most `limit` bytes. A larger one is not kept:
 * reading stops buffering at the limit and the rest is discarded, so that the
 * answer can still reach the client.
 */
/**
 * How much of a body over its limit is still read and thrown away before the
 * 413 goes out: a client that is still sending when the connection closes
 * sees a broken pipe instead of the answer. Past this the connection closes.
 */
export const DRAIN_CAP = 96 * 1024 * 1024;

export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    let settled = false;
    const settle = (v: Buffer | 'too-large'): void => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    const onData = (c: Buffer): void => {
      size += c.length;
      if (over) {
        if (size > limit + DRAIN_CAP) settle('too-large');
        return;
      }
      if (size > limit) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => settle(over ? 'too-large' : Buffer.concat(chunks)));
    req.on('error', (e) => {
      if (over) settle('too-large');
      else if (!settled) {
        settled = true;
        reject(e);
      }
    });
  });
}

/** Reads and throws away what a client still sends, up to `cap` bytes. */
export function drainBody(req: http.IncomingMessage, cap: number): Promise<void> {
  return new Promise((resolve) => {
    let size = 0;
    const done = (): void => {
      req.off('data', onData);
      resolve();
    };
    const onData = (c: Buffer): void => {
      size += c.length;
      if (size > cap) done();
    };
    req.on('data', onData);
    req.once('end', done);
    req.once('error', done);
  });
}

/** The answer to a body over its route's limit; the connection closes after it. */
export function tooLarge(limit: number): ServiceResponse {
  const r = detail(413, `请求内容过大（上限 ${limit} 字节）`);
  return { ...r, headers: { connection: 'close' } };
}

export function writeResponse(res: http.ServerResponse, r: ServiceResponse, head: boolean): void {
  const status = r.status ?? 200;
  const headers: Record<string, string> = { ...(r.headers ?? {}) };
  if (r.file) {
    let size: number;
    try {
      size = fs.statSync(r.file).size;
    } catch {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ detail: 'not found' }));
      return;
    }
    headers['content-length'] = String(size);
    headers['content-type'] ??= 'application/octet-stream';
    res.writeHead(status, headers);
    if (head) {
      res.end();
      return;
    }
    fs.createReadStream(r.file).on('error', () => res.destroy()).pipe(res);
    return;
  }
  let payload: Buffer = Buffer.alloc(0);
  if (r.json !== undefined) {
    payload = Buffer.from(JSON.stringify(r.json));
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else if (r.body !== undefined) {
    payload = typeof r.body === 'string' ? Buffer.from(r.body) : r.body;
  }
  headers['content-length'] = String(payload.length);
  res.writeHead(status, headers);
  res.end(head ? undefined : payload);
}
