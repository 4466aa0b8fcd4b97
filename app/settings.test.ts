import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkAddress, loadSettings } from './settings';

describe('settings', () => {
  it.each([
    ['https://svc.example.com/', 'http', { ok: true, value: 'https://svc.example.com' }],
    ['http://127.0.0.1:8080', 'http', { ok: true, value: 'http://127.0.0.1:8080' }],
    ['http://localhost:1', 'http', { ok: true, value: 'http://localhost:1' }],
    ['http://[::1]:9', 'http', { ok: true, value: 'http://[::1]:9' }],
    ['ws://127.0.0.1:9', 'ws', { ok: true, value: 'ws://127.0.0.1:9' }],
    ['wss://tts.example.com', 'ws', { ok: true, value: 'wss://tts.example.com' }],
    ['http://svc.example.com', 'http', { ok: false }],
    ['ws://tts.example.com', 'ws', { ok: false }],
    ['https://tts.example.com', 'ws', { ok: false }],
    ['svc.example.com', 'http', { ok: false }],
  ] as const)('%s as %s address', (value, family, expected) => {
    expect(checkAddress(value, family)).toMatchObject(expected);
  });

  it('reads the file, lets the environment override an entry and reports what it refused', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ serviceOrigin: 'http://evil.example.com', speakerId: ' S_x ', speechEndpoint: 'wss://a.example.com' }));
    const { settings, problems } = loadSettings(dir, { PELLUMO_SPEECH_ENDPOINT: 'ws://127.0.0.1:5' });
    expect(settings.serviceOrigin).toBe('');
    expect(settings.speakerId).toBe('S_x');
    expect(settings.speechEndpoint).toBe('ws://127.0.0.1:5');
    expect(problems).toEqual([expect.stringContaining('serviceOrigin')]);
  });

  it('treats a missing or broken file as empty settings', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    expect(loadSettings(dir, {}).problems).toEqual([]);
    fs.writeFileSync(path.join(dir, 'settings.json'), '{not json');
    const r = loadSettings(dir, {});
    expect(r.settings.serviceOrigin).toBe('');
    expect(r.problems).toHaveLength(1);
  });
});
