import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { bearerOf, detail, type ServiceRequest, type ServiceResponse } from './http';
import { notSignedIn, signedInUser } from './auth';
import { chatControls, registerControlRoutes, testControlsOn } from './chat-controls';
import { createChatStore, MAX_PAGE, readItem, type ChatItemInput } from './chat-store';
import { createChatHub, type ChatHubOptions } from './chat-ws';
import type { Feature } from './context';

// The chat service: the history of each account, sends and batch uploads,
// chat media, and the socket that carries every committed item to the
// account's devices.

export const MAX_MEDIA_BYTES = 20 * 1024 * 1024;
export const MAX_BATCH = 500;
const MEDIA_KEY = /^[a-f0-9]{32}\.[a-z0-9]{2,5}$/;

type Sniffed = { mime: string; ext: string };

/** The type of a media file from its first bytes; the upload's own claims are not trusted. */
export function sniffMedia(b: Buffer, kind: string): Sniffed {
  const at = (o: number, s: string): boolean => b.subarray(o, o + s.length).toString('latin1') === s;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (at(0, '\x89PNG\r\n\x1a\n')) return { mime: 'image/png', ext: 'png' };
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return { mime: 'image/gif', ext: 'gif' };
  if (at(0, 'RIFF') && at(8, 'WEBP')) return { mime: 'image/webp', ext: 'webp' };
  if (at(0, 'RIFF') && at(8, 'WAVE')) return { mime: 'audio/wav', ext: 'wav' };
  if (at(0, 'OggS')) return { mime: 'audio/ogg', ext: 'ogg' };
  if (at(0, 'ID3') || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0)) return { mime: 'audio/mpeg', ext: 'mp3' };
  if (at(0, '\x1a\x45\xdf\xa3')) return kind === 'audio' ? { mime: 'audio/webm', ext: 'weba' } : { mime: 'video/webm', ext: 'webm' };
  if (at(4, 'ftyp')) return kind === 'audio' ? { mime: 'audio/mp4', ext: 'm4a' } : { mime: 'video/mp4', ext: 'mp4' };
  return { mime: 'application/octet-stream', ext: 'bin' };
}

const MIME_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  mp3: 'audio/mpeg',
  weba: 'audio/webm',
  webm: 'video/webm',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  bin: 'application/octet-stream',
};

/**
 * A file answered whole, or the one byte range a `Range` header asks for
 * (206), so that players can seek; an unsatisfiable range answers 416.
 */
export function servedFile(file: string, mime: string, range: string | undefined): ServiceResponse {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return detail(404, '文件不存在');
  }
  const headers: Record<string, string> = { 'content-type': mime, 'accept-ranges': 'bytes', 'x-content-type-options': 'nosniff', 'cache-control': 'max-age=86400' };
  if (!range) return { body: bytes, headers };
  const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  const size = bytes.length;
  let start = NaN;
  let end = NaN;
  if (m && (m[1] !== '' || m[2] !== '')) {
    if (m[1] === '') {
      start = Math.max(0, size - Number(m[2]));
      end = size - 1;
    } else {
      start = Number(m[1]);
      end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    }
  }
  if (!m || !(start <= end) || start >= size) return { status: 416, body: '', headers: { ...headers, 'content-range': `bytes */${size}` } };
  return { status: 206, body: bytes.subarray(start, end + 1), headers: { ...headers, 'content-range': `bytes ${start}-${end}/${size}` } };
}

/** A query number as a whole number ≥ 0, else the default. */
function queryNumber(url: URL, name: string, dflt: number): number {
  const raw = url.searchParams.get(name);
  if (raw === null || raw.trim() === '') return dflt;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : dflt;
}

const pageSize = (url: URL, dflt: number): number => Math.min(Math.max(queryNumber(url, 'limit', dflt), 1), MAX_PAGE);

export type ChatFeatureOptions = ChatHubOptions & {
  /** Adds the test-only control routes; by default when the environment switch is set. */
  testRoutes?: boolean;
};

export function createChatFeature(opts: ChatFeatureOptions = {}): Feature {
  return {
    name: 'chat',
    register(ctx) {
      const store = createChatStore(ctx.db);
      const controls = chatControls(ctx);
      const hub = createChatHub(ctx, controls, opts);
      const mediaDir = path.join(ctx.dataDir, 'chat-media');
      if (testControlsOn(opts.testRoutes)) registerControlRoutes(ctx);

      // A device taken offline by a test: its requests and upgrades are reset.
      ctx.intercept((req, url) => {
        if (controls.offline.size === 0) return null;
        const token = bearerOf(req.headers) ?? url.searchParams.get('token');
        return token && controls.offline.has(token) ? 'reset' : null;
      });

      const user = (req: ServiceRequest) => signedInUser(ctx, req);

      const failedSend = (): ServiceResponse | null => {
        if (controls.failSends <= 0) return null;
        controls.failSends--;
        return detail(503, '服务繁忙，请稍后再试');
      };

      const commit = (userId: number, items: ChatItemInput[]) => {
        const results = store.insert(userId, items);
        // after the commit, in seq order: only new items go out
        hub.publish(
          userId,
          results.filter((r) => r.created).map((r) => r.item),
        );
        return results;
      };

      ctx.route('GET', '/api/v1/chat/state', (req) => {
        const u = user(req);
        if (!u) return notSignedIn();
        return { json: store.state(u.id) };
      });

      ctx.route('GET', '/api/v1/chat/sync', (req) => {
        const u = user(req);
        if (!u) return notSignedIn();
        const after = queryNumber(req.url, 'after_seq', 0);
        const page = store.after(u.id, after, pageSize(req.url, MAX_PAGE));
        const { last_seq } = store.state(u.id);
        return { json: { items: page.items, last_seq, has_more: controls.hasMoreForever || page.more } };
      });

      ctx.route('GET', '/api/v1/chat/history', (req) => {
        const u = user(req);
        if (!u) return notSignedIn();
        const items = store.before(u.id, queryNumber(req.url, 'before_seq', 0), pageSize(req.url, 50));
        return { json: { items, last_seq: store.state(u.id).last_seq } };
      });

      ctx.route('POST', '/api/v1/chat/send', (req) => {
        const u = user(req);
        if (!u) return notSignedIn();
        const item = readItem(req.json());
        if (typeof item === 'string') return detail(400, item);
        const failed = failedSend();
        if (failed) return failed;
        const [r] = commit(u.id, [item]);
        return { json: { seq: r.item.seq, client_msg_id: r.item.client_msg_id, duplicate: !r.created } };
      });

      ctx.route(
        'POST',
        '/api/v1/chat/send-batch',
        (req) => {
          const u = user(req);
          if (!u) return notSignedIn();
          const body = req.json();
          const list = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).items : undefined;
          if (!Array.isArray(list)) return detail(400, 'items 必须是列表');
          if (list.length > MAX_BATCH) return detail(400, `一次最多 ${MAX_BATCH} 条`);
          const items: ChatItemInput[] = [];
          for (let i = 0; i < list.length; i++) {
            const it = readItem(list[i]);
            // all or nothing: one bad item refuses the batch
            if (typeof it === 'string') return detail(400, `第 ${i + 1} 条：${it}`);
            items.push(it);
          }
          const failed = failedSend();
          if (failed) return failed;
          const results = commit(u.id, items);
          return { json: { items: results.map((r) => ({ client_msg_id: r.item.client_msg_id, seq: r.item.seq })), last_seq: store.state(u.id).last_seq } };
        },
        { maxBodyBytes: 8 * 1024 * 1024 },
      );

      ctx.route(
        'POST',
        '/api/v1/chat/media',
        async (req) => {
          const u = user(req);
          if (!u) return notSignedIn();
          const type = req.headers['content-type'];
          if (typeof type !== 'string' || !/^multipart\/form-data;/i.test(type)) return detail(400, '需要 multipart/form-data');
          let form: FormData;
          try {
            form = await new Response(new Uint8Array(req.body), { headers: { 'content-type': type } }).formData();
          } catch {
            return detail(400, '表单格式不正确');
          }
          const kind = form.get('kind');
          const file = form.get('file');
          if (kind !== 'audio' && kind !== 'image') return detail(400, 'kind 必须是 audio 或 image');
          if (!(file instanceof Blob)) return detail(400, '缺少文件');
          const bytes = Buffer.from(await file.arrayBuffer());
          if (bytes.length === 0) return detail(400, '文件为空');
          if (bytes.length > MAX_MEDIA_BYTES) return detail(413, '文件过大');
          const { ext } = sniffMedia(bytes, kind);
          const key = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
          fs.mkdirSync(mediaDir, { recursive: true });
          fs.writeFileSync(path.join(mediaDir, key + '.tmp'), bytes);
          fs.renameSync(path.join(mediaDir, key + '.tmp'), path.join(mediaDir, key));
          return { json: { url: `${ctx.origin()}/api/v1/chat/media/${key}`, key } };
        },
        { maxBodyBytes: MAX_MEDIA_BYTES + 64 * 1024 },
      );

      // Media addresses go into <img> and <audio> tags, which send no bearer:
      // the random key is what keeps them unguessable.
      ctx.route('GET', '/api/v1/chat/media/:key', (req) => {
        const key = req.params.key;
        if (!MEDIA_KEY.test(key)) return detail(404, '文件不存在');
        const ext = key.slice(key.lastIndexOf('.') + 1);
        const range = req.headers.range;
        return servedFile(path.join(mediaDir, key), MIME_BY_EXT[ext] ?? 'application/octet-stream', typeof range === 'string' ? range : undefined);
      });
    },
  };
}

export const chat: Feature = createChatFeature();
