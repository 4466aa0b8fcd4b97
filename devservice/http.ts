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

type Route = { method: string; parts: string[]; handler: Handler };

export const MAX_BODY_BYTES = 64 * 1024 * 1024;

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
  route(method: string, pattern: string, handler: Handler): void {
    this.routes.push({ method: method.toUpperCase(), parts: pattern.split('/').filter(Boolean), handler });
  }

  match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | 'method' | null {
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
      return { handler: r.handler, params };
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

export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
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
