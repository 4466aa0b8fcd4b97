import fs from 'node:fs';
import path from 'node:path';
import { fail, isRecord, type Answer } from '../common/answer';
import { isLoopbackHost } from '../settings';
import { clipText } from './outside-text';

// Call credentials: a short-lived key for the dialogue service and a JWT for
// the speech service, asked of the credential endpoint named in
// server-config.json. The file is read again at every fetch so that a
// corrected file takes effect at the next attempt without a restart.

export const SERVER_CONFIG_FILE = 'server-config.json';

const EXAMPLE_LINE = '请创建 server-config.json，格式：{"serverUrl":"https://你的服务端域名","userToken":"登录后的JWT"}';

export type ServerConfig = Record<string, unknown> & { serverUrl: string; userToken: string };

export type CallCredentials = Record<string, unknown> & { qwen_token: string; volc_jwt: string };

/**
 * Where server-config.json lies: in the resources folder of an installed
 * package, otherwise next to the main program file.
 */
export function serverConfigLocation(installed: boolean, resourcesDir: string, programDir: string): string {
  return path.join(installed ? resourcesDir : programDir, SERVER_CONFIG_FILE);
}

const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;

function isSafeServerUrl(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackHost(u.hostname));
  } catch {
    return false;
  }
}

function configProblem(file: string, reason: string): string {
  return `无法读取服务端配置 ${file}：${reason}\n${EXAMPLE_LINE}`;
}

/** Reads and checks server-config.json; the user token comes back trimmed. */
export function readServerConfig(file: string): Answer<{ config: ServerConfig }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    return fail(configProblem(file, (e as Error).message));
  }
  if (!isRecord(parsed)) return fail(configProblem(file, 'server-config.json 缺少 serverUrl 或 userToken'));
  const serverUrl = typeof parsed.serverUrl === 'string' ? parsed.serverUrl : '';
  const userToken = typeof parsed.userToken === 'string' ? parsed.userToken.trim() : '';
  if (serverUrl === '' || userToken === '') return fail(configProblem(file, 'server-config.json 缺少 serverUrl 或 userToken'));
  if (!PRINTABLE_ASCII.test(userToken)) {
    return fail(configProblem(file, 'server-config.json 的 userToken 含占位文字或非 ASCII 字符，请填入登录后的真实 JWT'));
  }
  // The user token is a bearer secret: it travels only encrypted, or to this machine.
  if (!isSafeServerUrl(serverUrl)) {
    return fail(configProblem(file, 'server-config.json 的 serverUrl 须以 https:// 开头（http:// 仅限本机地址）'));
  }
  return { ok: true, config: { ...parsed, serverUrl, userToken } };
}

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; signal?: AbortSignal }) => Promise<{
  status: number;
  text(): Promise<string>;
}>;

/** The message of a failed request: the cause of Node's generic "fetch failed" says what went wrong. */
function networkMessage(e: unknown): string {
  const err = e as Error & { cause?: unknown };
  const cause = err?.cause as Error | undefined;
  if (cause && typeof cause.message === 'string' && cause.message !== '') return clipText(`${err.message}: ${cause.message}`);
  return clipText(err?.message ?? String(e));
}

/** A hung credential endpoint must not leave the call connecting for good. */
export const TOKEN_TIMEOUT_MS = 15000;
export const TOKEN_TIMEOUT_MESSAGE = `凭证请求超时（${TOKEN_TIMEOUT_MS / 1000} 秒）`;

class TimedOut extends Error {}

/** The dialogue key's lifetime as the credential answer states it ("qwen_expires_in", seconds), in ms; null without one. */
export function dialogueKeyLifetimeMs(c: CallCredentials): number | null {
  const s = c.qwen_expires_in;
  return typeof s === 'number' && Number.isFinite(s) && s > 0 ? s * 1000 : null;
}

/** The signed-in account a call is billed to: its bearer, and the service origin it belongs to. */
export type CallAccount = { origin: string; token: string };

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/**
 * Reads the configuration afresh, asks for a new pair of call credentials.
 * The account's bearer goes along only to its own service, never to another host.
 */
export async function fetchTokens(file: string, fetchImpl: FetchLike = fetch, account: CallAccount | null = null): Promise<Answer<{ credentials: CallCredentials }>> {
  const read = readServerConfig(file);
  if (!read.ok) return read;
  const url = `${read.config.serverUrl.replace(/\/+$/, '')}/api/v1/call/token`;
  const accountHeader: Record<string, string> = account && account.token && sameOrigin(url, account.origin) ? { 'X-Pellumo-Account': `Bearer ${account.token}` } : {};
  let status: number;
  let body: string;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The time limit covers the answer's body too; a fetch that ignores the
  // signal is left behind, its late answer unread.
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new TimedOut());
    }, TOKEN_TIMEOUT_MS);
  });
  try {
    const answer = (async () => {
      const res = await fetchImpl(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${read.config.userToken}`, 'Content-Type': 'application/json', ...accountHeader },
        signal: abort.signal,
      });
      return { status: res.status, body: await res.text() };
    })();
    answer.catch(() => undefined);
    ({ status, body } = await Promise.race([answer, timeout]));
  } catch (e) {
    return fail(e instanceof TimedOut ? TOKEN_TIMEOUT_MESSAGE : networkMessage(e));
  } finally {
    clearTimeout(timer);
  }
  if (status < 200 || status > 299) return fail(`临时凭证签发失败 (${status})：${clipText(body)}`, status);
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (e) {
    return fail(clipText((e as Error).message));
  }
  // The two values are used unchanged; a missing one simply fails at the link's handshake.
  const rec = isRecord(json) ? json : {};
  const credentials: CallCredentials = {
    ...rec,
    qwen_token: typeof rec.qwen_token === 'string' ? rec.qwen_token : '',
    volc_jwt: typeof rec.volc_jwt === 'string' ? rec.volc_jwt : '',
  };
  return { ok: true, credentials };
}
