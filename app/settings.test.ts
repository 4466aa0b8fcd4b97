import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsFor } from '../devservice/endpoints';
import { checkAddress, loadSettings, writeOwnedSettings } from './settings';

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

  it('names every refused entry and leaves it at its default', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ speakerId: 7, dialogueVoiceId: ['a'], visionEndpoint: 'http://vision.example.com', speechAppId: null, extra: 1 }));
    const { settings, problems } = loadSettings(dir, {});
    expect(settings).toMatchObject({ speakerId: '', dialogueVoiceId: '', visionEndpoint: '', speechAppId: '' });
    expect(problems).toEqual([
      'visionEndpoint: http: is accepted only for loopback hosts: http://vision.example.com',
      'speakerId: expected a text, got number',
      'dialogueVoiceId: expected a text, got array',
    ]);
  });
});

describe('the full-duplex call flag', () => {
  it.each([
    [{}, {}, false, 0],
    [{ fullDuplexCall: true }, {}, true, 0],
    [{ fullDuplexCall: true }, { PELLUMO_FULL_DUPLEX_CALL: '0' }, false, 0],
    [{}, { PELLUMO_FULL_DUPLEX_CALL: 'on' }, true, 0],
    [{ fullDuplexCall: 'yes please' }, {}, false, 1],
    [{ fullDuplexCall: 1 }, {}, false, 1],
  ] as const)('file %j with environment %j is %s', (file, env, expected, problems) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(file));
    const r = loadSettings(dir, env);
    expect(r.settings.fullDuplexCall).toBe(expected);
    expect(r.problems).toHaveLength(problems);
  });
});

describe('the dialogue session shape', () => {
  it.each([
    [{}, {}, 'flat', 0],
    [{ dialogueSessionShape: 'nested' }, {}, 'nested', 0],
    [{ dialogueSessionShape: 'nested' }, { PELLUMO_DIALOGUE_SESSION_SHAPE: 'Flat' }, 'flat', 0],
    [{ dialogueSessionShape: 'deep' }, {}, 'flat', 1],
  ] as const)('file %j with environment %j is %s', (file, env, expected, problems) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(file));
    const r = loadSettings(dir, env);
    expect(r.settings.dialogueSessionShape).toBe(expected);
    expect(r.problems).toHaveLength(problems);
  });
});

describe('settings written by the start command', () => {
  const read = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

  it('repoints only what it owns and keeps the user entries through several starts', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    const user = { speakerId: 'S_mine', dialogueVoiceId: 'V_mine', visionEndpoint: 'https://vision.example.com', sceneStorageBase: 'http://cdn.example.com/', speechAppId: 42, note: { any: ['thing'] } };
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(user));
    for (const port of [4001, 4002, 4003]) {
      const embedded = settingsFor(`http://127.0.0.1:${port}`);
      writeOwnedSettings(dir, embedded);
      expect(read(dir)).toEqual({
        ...user,
        serviceOrigin: embedded.serviceOrigin,
        dialogueEndpoint: embedded.dialogueEndpoint,
        speechEndpoint: embedded.speechEndpoint,
      });
    }
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('replaces the voice the embedded service once gave her, which no model knows, and keeps a voice of the user', () => {
    const embedded = settingsFor('http://127.0.0.1:4001');
    for (const [held, want] of [['Ruvi', embedded.dialogueVoiceId], ['Serena', 'Serena']]) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
      fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ dialogueVoiceId: held }));
      writeOwnedSettings(dir, embedded);
      expect(read(dir).dialogueVoiceId).toBe(want);
    }
  });

  it('fills a new file with every entry, and keeps a file it cannot read beside the new one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    const embedded = settingsFor('http://127.0.0.1:4001');
    expect(writeOwnedSettings(dir, embedded).written).toHaveLength(8);
    expect(read(dir)).toEqual(embedded);
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"speakerId": "S_mine",');
    const r = writeOwnedSettings(dir, embedded);
    expect(r.notes).toEqual([expect.stringContaining('kept as')]);
    expect(read(dir)).toEqual(embedded);
    const aside = fs.readdirSync(dir).find((f) => f.startsWith('settings.json.unreadable-'))!;
    expect(fs.readFileSync(path.join(dir, aside), 'utf8')).toBe('{"speakerId": "S_mine",');
  });
});
