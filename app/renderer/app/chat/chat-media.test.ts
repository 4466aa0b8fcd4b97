// Chat media as Chromium loads it through the real page host: chat-media
// files by their paths and file addresses, web media from a loopback
// service, seeking (which needs partial answers), and nothing outside the
// chat-media folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHostPage, type HostPage } from '../../../../test/helpers/host-page';
import { resolveLocalMediaAddress } from '../../../app-window/media-files';
import { contentType, PRIVATE_ORIGIN } from '../../../platform/private-origin';
import { createSimDesktop } from '../../../platform/sim/desktop';
import { parseByteRange } from '../../../platform/window-files';
import { localMediaUrl } from './chat-media';

const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'pellumo-chatmedia-')));
const root = path.join(base, 'chat-media');
const outsideDir = path.join(base, 'other', 'chat-media-not');
const F = {
  png: path.join(root, 'img_1.png'),
  gif: path.join(root, 'her.gif'),
  wav: path.join(root, 'tts_1.wav'),
  webm: path.join(root, 'clip.webm'),
  outside: path.join(outsideDir, 'x.wav'),
};

function ff(args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
}

let hp: HostPage;
let service: http.Server;
let serviceOrigin = '';

/** A loopback stand-in for the service's media files, answering ranges the way a web server does. */
function startService(): Promise<void> {
  service = http.createServer((req, res) => {
    const file = path.join(root, path.basename(req.url ?? ''));
    if (!fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const size = fs.statSync(file).size;
    const r = req.headers.range ? parseByteRange(req.headers.range, size) : null;
    if (r) {
      res.writeHead(206, { 'content-type': contentType(file), 'content-range': `bytes ${r.start}-${r.end}/${size}`, 'accept-ranges': 'bytes', 'content-length': r.end - r.start + 1 });
      fs.createReadStream(file, { start: r.start, end: r.end }).pipe(res);
    } else {
      res.writeHead(200, { 'content-type': contentType(file), 'accept-ranges': 'bytes', 'content-length': size });
      fs.createReadStream(file).pipe(res);
    }
  });
  return new Promise((resolve) => service.listen(0, '127.0.0.1', () => {
    serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    resolve();
  }));
}

beforeAll(async () => {
  fs.mkdirSync(root, { recursive: true });
  fs.mkdirSync(outsideDir, { recursive: true });
  ff(['-f', 'lavfi', '-i', 'color=c=pink:s=64x48', '-frames:v', '1', F.png]);
  ff(['-f', 'lavfi', '-i', 'testsrc=s=40x40:r=5:d=1', F.gif]);
  ff(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=4', '-ac', '1', F.wav]);
  ff(['-f', 'lavfi', '-i', 'testsrc=s=64x48:r=10:d=3', '-c:v', 'libvpx', '-b:v', '200k', F.webm]);
  fs.copyFileSync(F.wav, F.outside);
  await startService();
  hp = await openHostPage({
    windowSystem: createSimDesktop({ folders: { userData: '', pictures: '', temp: '', resources: '' } }).windowSystem,
    extraFile: (address) => resolveLocalMediaAddress(root, PRIVATE_ORIGIN, address),
  });
});
afterAll(async () => {
  await hp?.stop();
  await new Promise((r) => service?.close(r));
  fs.rmSync(base, { recursive: true, force: true });
});

/** Loads an image in the page: its natural width, or "error". */
const image = (src: string) =>
  hp.page.evaluate(
    (s) => new Promise<number | string>((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth);
      img.onerror = () => resolve('error');
      img.src = s;
    }),
    src,
  );

/** Loads audio or video, seeks to 2 s and reports where it landed, or "error". */
const seekTo2 = (tag: 'audio' | 'video', src: string) =>
  hp.page.evaluate(
    ([t, s]) => new Promise<{ duration: number; at: number; seekable: number } | string>((resolve) => {
      const m = document.createElement(t);
      m.muted = true;
      m.preload = 'auto';
      const timer = setTimeout(() => resolve('timeout'), 10000);
      m.onerror = () => {
        clearTimeout(timer);
        resolve('error');
      };
      m.onloadedmetadata = () => {
        m.onseeked = () => {
          clearTimeout(timer);
          const end = m.seekable.length ? m.seekable.end(0) : 0;
          resolve({ duration: Math.round(m.duration), at: Math.round(m.currentTime * 10) / 10, seekable: Math.round(end) });
        };
        m.currentTime = 2;
      };
      m.src = s;
    }),
    [tag, src] as const,
  );

describe('chat media in Chromium', () => {
  it.each([
    ['a picture by its path', () => localMediaUrl(F.png), 64],
    ['a picture by its file address', () => localMediaUrl(`file://${F.png}`), 64],
    ['her GIF', () => localMediaUrl(F.gif), 40],
    ['a picture from the service', () => `${serviceOrigin}/img_1.png`, 64],
  ])('%s shows', async (_name, address, width) => {
    expect(await image(address())).toBe(width);
  });

  it.each([
    ['audio of the folder', 'audio', () => localMediaUrl(`file://${F.wav}`), 4],
    ['video of the folder', 'video', () => localMediaUrl(F.webm), 3],
    ['video from the service', 'video', () => `${serviceOrigin}/clip.webm`, 3],
  ] as const)('%s plays and seeks', async (_name, tag, address, duration) => {
    const got = await seekTo2(tag, address());
    expect(got).toEqual({ duration, at: 2, seekable: duration });
  });

  it('the page host answers a range with that part of the file', async () => {
    const got = await hp.page.evaluate(async (s) => {
      const r = await fetch(s, { headers: { Range: 'bytes=100-199' } });
      return { status: r.status, range: r.headers.get('content-range'), bytes: Array.from(new Uint8Array(await r.arrayBuffer())) };
    }, localMediaUrl(F.wav));
    const whole = fs.readFileSync(F.wav);
    expect(got).toEqual({ status: 206, range: `bytes 100-199/${whole.length}`, bytes: Array.from(whole.subarray(100, 200)) });
  });

  it('a file outside the folder has no address, and its path fails to load', async () => {
    expect(localMediaUrl(`file://${F.outside}`)).toBe('');
    // a bare path is passed on as it is; the page host refuses it
    expect(await seekTo2('audio', F.outside)).toBe('error');
    expect(await image(path.join(base, 'chat-media', '..', 'other', 'chat-media-not', 'x.wav'))).toBe('error');
  });
});

describe('byte ranges', () => {
  it.each([
    ['bytes=0-', { start: 0, end: 99 }],
    ['bytes=10-19', { start: 10, end: 19 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=5-9, 20-30', { start: 5, end: 9 }],
    ['bytes=100-', null],
    ['bytes=20-10', null],
    ['bytes=-0', null],
    ['bytes=-', null],
    ['items=0-1', null],
  ])('%s of 100 bytes', (header, want) => {
    expect(parseByteRange(header, 100)).toEqual(want);
  });
});
