import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { WebSocket } from 'ws';
import { serviceDir as serviceDirOf, serviceFile, userDataDir } from '../app/paths';
import { codeInLog as codeInServiceLog, herReplyLines } from './device-chat';

// A second phone on the same account, for trying the live chat sync:
//   scripts/chat-device [--service ORIGIN] [--code CODE] [--log FILE] PHONE
// It signs in with the SMS code the embedded service writes to its log, sends
// every line typed on standard input as a chat message of the user, asks for
// her reply as a phone app does (and hands it to the history, so that the
// desktop sees it too), and prints every item the service pushes. The token
// is never printed.

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const phone = process.argv.slice(2).filter((a, i, all) => !a.startsWith('--') && !(i > 0 && all[i - 1].startsWith('--'))).pop() ?? '';
if (!/^1\d{10}$/.test(phone)) {
  process.stderr.write('usage: scripts/chat-device [--service ORIGIN] [--code CODE] [--log FILE] PHONE   (PHONE: 11 digits starting with 1)\n');
  process.exit(2);
}

const serviceDir = serviceDirOf(userDataDir(process.env));

function serviceOrigin(): string {
  const given = arg('service') ?? process.env.PELLUMO_SERVICE_ORIGIN;
  if (given) return given.replace(/\/+$/, '');
  try {
    const state = JSON.parse(fs.readFileSync(serviceFile(serviceDir, 'state'), 'utf8')) as { origin?: unknown };
    if (typeof state.origin === 'string') return state.origin;
  } catch {
    // no service started by the start command
  }
  process.stderr.write('no running embedded service found: start the program first, or pass --service ORIGIN\n');
  process.exit(1);
}

const origin = serviceOrigin();
const logFile = arg('log') ?? path.join(serviceDir, 'devservice.log');
const api = `${origin}/api/v1`;

async function post(p: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(api + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  let json: Record<string, unknown> = {};
  try {
    json = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    // not JSON
  }
  return { status: r.status, json };
}

const masked = phone.slice(0, 3) + '****' + phone.slice(7);

/** The newest code the service logged for this number after `offset` bytes of its log. */
const codeInLog = (offset: number): string | null => codeInServiceLog(logFile, offset, masked);

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function signIn(): Promise<string> {
  let code = arg('code') ?? null;
  if (!code) {
    const offset = fs.existsSync(logFile) ? fs.statSync(logFile).size : 0;
    for (let tries = 0; ; tries++) {
      const sent = await post('/auth/sms/send', { phone });
      if (sent.status === 200) break;
      if (sent.status !== 429 || tries >= 12) throw new Error(`code not sent (${sent.status}): ${String(sent.json.detail ?? '')}`);
      process.stdout.write('[device] a code was sent to this number just now; waiting to ask again…\n');
      await sleep(5000);
    }
    for (let i = 0; i < 50 && !code; i++) {
      code = codeInLog(offset);
      if (!code) await sleep(100);
    }
    if (!code) throw new Error(`no code for ${masked} in ${logFile}; pass --code CODE`);
  }
  const r = await post('/auth/sms/login', { phone, code });
  const token = typeof r.json.token === 'string' ? r.json.token : typeof r.json.access_token === 'string' ? r.json.access_token : '';
  if (r.status !== 200 || !token) throw new Error(`sign-in refused (${r.status}): ${String(r.json.detail ?? '')}`);
  return token;
}

function describe(item: Record<string, unknown>): string {
  const p = (item.payload ?? {}) as Record<string, unknown>;
  const what = typeof p.text === 'string' && p.text ? p.text : String(p.sticker_id ?? p.media_url ?? (p.placeholder ? '(placeholder)' : ''));
  return `#${String(item.seq)} ${String(item.role)} ${String(item.type)}: ${what}`;
}

const token = await signIn();
process.stdout.write(`[device] signed in as ${masked} at ${origin}; type a line to send it\n`);

let ws: WebSocket | null = null;
let ping: NodeJS.Timeout | null = null;
let closing = false;
const connect = (): void => {
  const sock = new WebSocket(`${origin.replace(/^http/, 'ws')}/api/v1/chat/ws?token=${encodeURIComponent(token)}`);
  ws = sock;
  sock.on('open', () => {
    process.stdout.write('[device] live\n');
    ping = setInterval(() => sock.readyState === WebSocket.OPEN && sock.ping(), 25000);
  });
  sock.on('message', (d) => {
    try {
      const msg = JSON.parse(String(d)) as Record<string, unknown>;
      if (msg.type === 'message' && typeof msg.item === 'object' && msg.item !== null) {
        const item = msg.item as Record<string, unknown>;
        process.stdout.write(`[push] ${describe(item)}\n`);
        remember(item);
      }
    } catch {
      // not JSON
    }
  });
  sock.on('error', (e) => process.stdout.write(`[device] socket error ${e.message}\n`));
  sock.on('close', (code) => {
    if (ping) clearInterval(ping);
    ping = null;
    if (closing) return;
    process.stdout.write(`[device] socket closed (${code}); again in 5 s\n`);
    setTimeout(connect, 5000);
  });
};
connect();

// The conversation as this phone knows it, for her reply: what it sent, what she said, what was pushed.
const MAX_TURNS = 20;
const turns: Array<{ role: 'user' | 'assistant'; content: string }> = [];
const seen = new Set<string>();
function remember(item: Record<string, unknown>): void {
  const id = typeof item.client_msg_id === 'string' ? item.client_msg_id : '';
  const p = (item.payload ?? {}) as Record<string, unknown>;
  if (!id || seen.has(id) || item.type !== 'text' || typeof p.text !== 'string' || !p.text) return;
  seen.add(id);
  turns.push({ role: item.role === 'user' ? 'user' : 'assistant', content: p.text });
  turns.splice(0, Math.max(0, turns.length - MAX_TURNS));
}

/** Asks for her reply to the conversation so far and hands what she says to the history. */
async function askHerReply(): Promise<void> {
  const r = await post('/ai/chat', { messages: turns.slice(-MAX_TURNS), temperature: 0.8 }, token);
  if (r.status !== 200) {
    process.stdout.write(`[device] her reply failed (${r.status}): ${String(r.json.detail ?? '')}\n`);
    return;
  }
  const choices = r.json.choices as Array<{ message?: { content?: unknown } }> | undefined;
  const content = typeof choices?.[0]?.message?.content === 'string' ? choices[0].message.content : '';
  const turnId = crypto.randomUUID();
  for (const line of herReplyLines(content)) {
    process.stdout.write(`[her] ${line.type === '文字' ? line.text : `(${line.type}) ${line.text}`}\n`);
    if (line.type !== '文字') continue;
    const item = { client_msg_id: crypto.randomUUID(), role: 'assistant', type: 'text', payload: { text: line.text, epoch: Date.now() }, turn_id: turnId };
    remember(item);
    const sent = await post('/chat/send', item, token);
    if (sent.status !== 200) process.stdout.write(`[device] her line not kept (${sent.status}): ${String(sent.json.detail ?? '')}\n`);
  }
}

const pending = new Set<Promise<void>>();
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const text = line.trim();
  if (!text) return;
  const item = { client_msg_id: crypto.randomUUID(), role: 'user', type: 'text', payload: { text, epoch: Date.now() }, turn_id: '' };
  remember(item);
  const sent = post('/chat/send', item, token).then(
    async (r) => {
      process.stdout.write(r.status === 200 ? `[sent] #${String(r.json.seq)}\n` : `[device] send failed (${r.status}): ${String(r.json.detail ?? '')}\n`);
      if (r.status === 200) await askHerReply().catch((e: Error) => void process.stdout.write(`[device] her reply failed: ${e.message}\n`));
    },
    (e: Error) => void process.stdout.write(`[device] send failed: ${e.message}\n`),
  );
  pending.add(sent);
  void sent.finally(() => pending.delete(sent));
});
// End of input: the sends still under way finish and their pushes are shown first.
lines.on('close', () => {
  void Promise.allSettled([...pending]).then(async () => {
    await sleep(500);
    closing = true;
    ws?.close();
    process.exit(0);
  });
});
