import type http from 'node:http';
import type Database from 'better-sqlite3';
import type { WebSocket } from 'ws';
import type { Handler, RouteOptions } from './http';
import type { TokenStore } from './tokens';

// What every feature of the embedded service is given to register itself.

export type ServiceLog = (...args: unknown[]) => void;

export type UpgradeOptions = { maxPayload?: number };

/** The largest message a socket reads unless its feature says otherwise: far below the library's 100 MiB. */
export const DEFAULT_WS_MAX_PAYLOAD = 64 * 1024;

export type UpgradeHandler = (ws: WebSocket, req: http.IncomingMessage, url: URL) => void;

/** One exchange of a chat: what the user wrote and her answer, for her chat record. */
export type ChatExchange = { userId: number; userText: string; replyText: string; at?: number; channel?: string };

export type ServiceContext = {
  db: Database.Database;
  tokens: TokenStore;
  log: ServiceLog;
  /** The service's own data folder (database, log, generated files). */
  dataDir: string;
  /** http://127.0.0.1:PORT once listening. */
  origin: () => string;
  /** https://127.0.0.1:PORT of the https side (payment pages), once listening. */
  secureOrigin: () => string;
  /** The bearer token the start command put into server-config.json for the call-credential endpoint. */
  callUserToken: string;
  /** Registers a route; `opts.maxBodyBytes` raises its body limit above the small default. */
  route: (method: string, pattern: string, handler: Handler, opts?: RouteOptions) => void;
  /**
   * Accepts WebSocket upgrades on this exact path. `accept` may refuse with a
   * status; `maxPayload` is the largest message read on it (the socket closes
   * with 1009 beyond it), `DEFAULT_WS_MAX_PAYLOAD` unless set.
   */
  upgrade: (path: string, handler: UpgradeHandler, accept?: (req: http.IncomingMessage, url: URL) => number | null, opts?: UpgradeOptions) => void;
  /** Adds a check that runs before every request and every upgrade. */
  intercept: (fn: RequestInterceptor) => void;
  /** Runs when the service stops: timers, sockets, child processes. */
  onStop: (fn: () => void | Promise<void>) => void;
  /** Set by the memory feature: writes an exchange into her chat record. */
  onChatExchange?: (exchange: ChatExchange) => void;
};

export type Feature = { name: string; register: (ctx: ServiceContext) => void | Promise<void> };

/**
 * Decides, before any routing, whether a request or upgrade is cut off with a
 * reset connection instead of an answer (a device taken offline by a test).
 */
export type RequestInterceptor = (req: http.IncomingMessage, url: URL) => 'reset' | null;
