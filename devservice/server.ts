import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import { SERVICE_FILES } from '../app/common/data-folders';
import type { Feature, RequestInterceptor, ServiceContext, UpgradeHandler } from './context';
import { FEATURES } from './features';
import { DEFAULT_BODY_BYTES, DRAIN_CAP, MAX_CONCURRENT_LARGE_BODIES, Router, bearerOf, declaredLength, detail, drainBody, readBody, tooLarge, writeResponse, type ServiceRequest } from './http';
import { serviceCertificate } from './tls';
import { createTokenStore } from './tokens';

/** Reads request bodies: faster than Buffer's own decoder on text outside ASCII (a save of 2 MB of Chinese), and keeps a BOM as that one does. */
const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

// The embedded service: a local stand-in for every outside service the app
// calls, on loopback, with its data in SQLite.

export type DevServiceOptions = {
  dataDir: string;
  port?: number;
  /** Port of the https side; any free one unless given. */
  securePort?: number;
  callUserToken: string;
  /** Echo log lines to the console as well as the service's own log file. */
  echo?: boolean;
  features?: Feature[];
};

export type DevService = {
  origin: string;
  port: number;
  /** The https side: payment pages, on its own loopback port. */
  secureOrigin: string;
  /** The PEM file of the https side's certificate, for a browser that must trust it. */
  certFile: string;
  ctx: ServiceContext;
  /** How many large bodies are being read right now (what the limit on them counts). */
  largeBodiesInFlight: () => number;
  stop: () => Promise<void>;
};

/**
 * Listens on the https side's port. Unless one is given, the port of the last
 * run is taken again when it is free, so that a payment page still open in a
 * browser keeps working after the service restarts.
 */
async function listenSecure(server: https.Server, given: number | null, portFile: string): Promise<number> {
  const tryPort = (port: number): Promise<boolean> =>
    new Promise((resolve, reject) => {
      const onError = (e: NodeJS.ErrnoException): void => {
        if (port !== 0 && given === null && (e.code === 'EADDRINUSE' || e.code === 'EACCES')) resolve(false);
        else reject(e);
      };
      server.once('error', onError);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', onError);
        resolve(true);
      });
    });
  let last = 0;
  try {
    last = Number(fs.readFileSync(portFile, 'utf8').trim());
  } catch {
    // first start
  }
  const wanted = given ?? (Number.isInteger(last) && last > 0 && last < 65536 ? last : 0);
  if (!(await tryPort(wanted))) await tryPort(0);
  const port = (server.address() as { port: number }).port;
  if (given === null) fs.writeFileSync(portFile, String(port), { mode: 0o600 });
  return port;
}

/** Files of earlier runs may have been made readable to others: take that back. */
function privateFiles(files: string[]): void {
  for (const f of files) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

/** How long an idle connection stays open, as a hosted service's front proxy keeps it. */
export const KEEP_ALIVE_MS = 60_000;

export async function startDevService(opts: DevServiceOptions): Promise<DevService> {
  // The log holds the sign-in codes and the database the accounts: only the
  // user who runs the service may read either.
  fs.mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(opts.dataDir, 0o700);
  const logFile = path.join(opts.dataDir, 'devservice.log');
  const log = (...args: unknown[]): void => {
    const line = args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
    try {
      fs.appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 });
    } catch {
      // the service keeps serving when its log cannot be written
    }
    if (opts.echo) process.stdout.write(`${line}\n`);
  };
  const dbFile = path.join(opts.dataDir, ...SERVICE_FILES.database);
  // SQLite gives the -wal and -shm files the mode of the database file.
  fs.closeSync(fs.openSync(dbFile, 'a', 0o600));
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  privateFiles([logFile, dbFile, `${dbFile}-wal`, `${dbFile}-shm`]);
  const router = new Router();
  const upgrades = new Map<string, { handler: UpgradeHandler; accept?: (req: http.IncomingMessage, url: URL) => number | null }>();
  const stops: Array<() => void | Promise<void>> = [];
  const interceptors: RequestInterceptor[] = [];
  const intercepted = (req: http.IncomingMessage, url: URL): boolean => interceptors.some((fn) => fn(req, url) === 'reset');
  let origin = '';
  let secureOrigin = '';
  const ctx: ServiceContext = {
    db,
    tokens: createTokenStore(db),
    log,
    dataDir: opts.dataDir,
    origin: () => origin,
    secureOrigin: () => secureOrigin,
    callUserToken: opts.callUserToken,
    route: (m, p, h, o) => router.route(m, p, h, o),
    upgrade: (p, handler, accept) => upgrades.set(p, { handler, accept }),
    onStop: (fn) => stops.push(fn),
    intercept: (fn) => interceptors.push(fn),
  };

  let largeBodies = 0;
  const server = http.createServer((req, res) => {
    void handle(req, res);
  });
  // Node's 5 s would make every pause of a few seconds cost the app new
  // connections for the next burst of requests.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  const tls = await serviceCertificate(opts.dataDir);
  const secureServer = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    void handle(req, res);
  });
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    if (intercepted(req, url)) {
      req.socket.destroy();
      return;
    }
    const found = router.match(method, url.pathname);
    try {
      if (found === null) return writeResponse(res, detail(404, '接口不存在'), false);
      if (found === 'method') return writeResponse(res, detail(405, '不支持的请求方法'), false);
      const declared = declaredLength(req.headers);
      if (declared !== null && declared > found.maxBodyBytes) {
        // A body that is not much too large is let in and thrown away, so that the client reads the answer.
        if (declared <= found.maxBodyBytes + DRAIN_CAP) await drainBody(req, DRAIN_CAP);
        return writeResponse(res, tooLarge(found.maxBodyBytes), false);
      }
      // Bodies above the default size are few at a time, so that a handful of
      // slow uploads cannot hold most of the memory.
      const large = found.maxBodyBytes > DEFAULT_BODY_BYTES && (declared === null || declared > DEFAULT_BODY_BYTES);
      if (large && largeBodies >= MAX_CONCURRENT_LARGE_BODIES) {
        return writeResponse(res, { ...detail(503, '服务繁忙，请稍后再试'), headers: { connection: 'close', 'retry-after': '1' } }, false);
      }
      if (large) largeBodies++;
      let body: Buffer | 'too-large';
      try {
        body = await readBody(req, found.maxBodyBytes);
      } finally {
        if (large) largeBodies--;
      }
      if (body === 'too-large') return writeResponse(res, tooLarge(found.maxBodyBytes), false);
      let parsed: unknown;
      let parsedOnce = false;
      const sreq: ServiceRequest = {
        method,
        url,
        params: found.params,
        headers: req.headers,
        body,
        json: () => {
          if (!parsedOnce) {
            parsedOnce = true;
            try {
              parsed = body.length ? JSON.parse(UTF8.decode(body)) : undefined;
            } catch {
              parsed = undefined;
            }
          }
          return parsed;
        },
        bearer: bearerOf(req.headers),
      };
      const answer = await found.handler(sreq);
      writeResponse(res, answer, method === 'HEAD');
    } catch (e) {
      log('[devservice] handler failed', method, url.pathname, (e as Error).message);
      if (!res.headersSent) writeResponse(res, detail(500, '服务内部错误'), false);
      else res.destroy();
    }
  };

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (intercepted(req, url)) {
      socket.destroy();
      return;
    }
    const entry = upgrades.get(url.pathname);
    const refuse = (status: number): void => {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!entry) return refuse(404);
    const status = entry.accept ? entry.accept(req, url) : null;
    if (status !== null) return refuse(status);
    wss.handleUpgrade(req, socket, head, (ws) => entry.handler(ws, req, url));
  });

  for (const f of opts.features ?? FEATURES) await f.register(ctx);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  const securePort = await listenSecure(secureServer, opts.securePort ?? null, path.join(opts.dataDir, ...SERVICE_FILES.securePort));
  secureOrigin = `https://127.0.0.1:${securePort}`;
  log('[devservice] listening', origin, secureOrigin);

  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      for (const fn of stops.reverse()) {
        try {
          await fn();
        } catch (e) {
          log('[devservice] stop hook failed', (e as Error).message);
        }
      }
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.closeAllConnections();
      secureServer.closeAllConnections();
      await Promise.all([server, secureServer].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
      db.close();
    })();
    return stopped;
  };
  return { origin, port, secureOrigin, certFile: tls.certFile, ctx, largeBodiesInFlight: () => largeBodies, stop };
}
