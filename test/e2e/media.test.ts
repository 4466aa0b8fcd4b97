import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { activeRoute, runLog, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// Her voice through the whole program: the page asks the bridge, the main
// process asks the embedded service, and the WAV it keeps plays in the page.

let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

describe('media and voice, whole program', () => {
  it('speaks a preset into a file the page plays, keeps a voice selection on the service, clones a reference, and logs no audio or token', { timeout: 120000 }, async () => {
    const userData = tempUserData();
    const app = await startApp(userData);
    running.push(app);
    const page = await app.page();
    await waitFor(async () => (await activeRoute(page)) === 'auth', 20000, 'auth');
    await page.fill('#auth-phone', '13912340001');
    await page.click('[data-act="submit-auth"]');
    const code = await waitFor(() => /SMS code for 139\*{4}0001: (\d{6})/.exec(app.output())?.[1], 10000, 'code');
    await page.fill('#auth-code', code);
    await page.click('[data-act="submit-code"]');
    await waitFor(async () => (await activeRoute(page)) === 'me', 10000, 'menu');

    const got = await page.evaluate(async () => {
      const api = (window as unknown as { pellumo: Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>> }).pellumo;
      const tts = await api.tts({ text: '你好呀，今天过得怎么样？', speaker: 'S_pellumoRuvi01', turnId: '' });
      const played = await new Promise<number | string>((resolve) => {
        const a = new Audio(String(tts.audioPath));
        a.onloadedmetadata = () => resolve(a.duration);
        a.onerror = () => resolve('error');
      });
      const outside = await new Promise<string>((resolve) => {
        const a = new Audio('/etc/hostname');
        a.onloadedmetadata = () => resolve('played');
        a.onerror = () => resolve('error');
      });
      const presets = await api.api('voicePresets', {});
      const saved = await api.api('voiceSelectionSave', { mode: 'template', speaker: 'std_male_yunzhou' });
      const selection = await api.api('voiceSelectionGet', {});
      const session = await api.session();
      return { tts, played, outside, presets: (presets.items as unknown[]).length, saved, selection, session };
    });
    expect(got.tts).toMatchObject({ ok: true, durationSec: expect.any(Number) });
    expect(path.dirname(String(got.tts.audioPath))).toBe(path.join(userData, 'chat-media'));
    expect(typeof got.played).toBe('number');
    expect(got.outside).toBe('error');
    expect(got.presets).toBeGreaterThan(5);
    expect(got.saved).toEqual({ ok: true, mode: 'template', speaker: 'std_male_yunzhou' });
    expect(got.selection).toEqual({ ok: true, mode: 'template', speaker: 'std_male_yunzhou' });
    expect((got.session.session as { balanceFen: number }).balanceFen).toBeLessThan(2000);

    // a reference recorded in the page, previewed, cloned and spoken with
    const clone = await page.evaluate(async () => {
      const api = (window as unknown as { pellumo: Record<string, (...a: unknown[]) => Promise<Record<string, unknown>>> }).pellumo;
      const rate = 16000;
      const n = rate * 4;
      const wav = new DataView(new ArrayBuffer(44 + n * 2));
      const put = (at: number, t: string) => [...t].forEach((c, i) => wav.setUint8(at + i, c.charCodeAt(0)));
      put(0, 'RIFF');
      wav.setUint32(4, 36 + n * 2, true);
      put(8, 'WAVE');
      put(12, 'fmt ');
      wav.setUint32(16, 16, true);
      wav.setUint16(20, 1, true);
      wav.setUint16(22, 1, true);
      wav.setUint32(24, rate, true);
      wav.setUint32(28, rate * 2, true);
      wav.setUint16(32, 2, true);
      wav.setUint16(34, 16, true);
      put(36, 'data');
      wav.setUint32(40, n * 2, true);
      for (let i = 0; i < n; i++) {
        const t = i / rate;
        const env = (t * 4) % 1 < 0.7 ? Math.sin((Math.PI * ((t * 4) % 1)) / 0.7) : 0;
        wav.setInt16(44 + i * 2, Math.round(9000 * env * (Math.sin(2 * Math.PI * 200 * t) + Math.sin(4 * Math.PI * 200 * t) / 2)), true);
      }
      let bin = '';
      const bytes = new Uint8Array(wav.buffer);
      for (let i = 0; i < bytes.length; i++) bin += String.fromCharCode(bytes[i]);
      const upload = await api.api('voiceRefUpload', { audioB64: btoa(bin) });
      const preview = await api.api('voicePreview', { text: '听听看像不像我' });
      const made = await api.api('voiceClone', {});
      const chosen = await api.api('voiceSelectionSave', { mode: 'custom', speaker: made.speaker });
      const spoken = await api.tts({ text: '这是我的新声音', speaker: made.speaker, turnId: '' });
      return { upload, preview: { ok: preview.ok, mime: preview.mime }, made, chosen, spoken };
    });
    expect(clone.upload).toEqual({ ok: true });
    expect(clone.preview).toEqual({ ok: true, mime: 'audio/mpeg' });
    expect(String(clone.made.speaker)).toMatch(/^S_/);
    expect(clone.chosen).toEqual({ ok: true, mode: 'custom', speaker: clone.made.speaker });
    expect(clone.spoken).toMatchObject({ ok: true });

    const token = (JSON.parse(fs.readFileSync(path.join(userData, 'app-session.json'), 'utf8')) as { token: string }).token;
    const log = runLog(userData);
    expect(log).not.toContain(token);
    expect(log).not.toMatch(/[A-Za-z0-9+/]{200,}/);

    // Everything the program made, its children's files included, is the user's own.
    await app.stop();
    running = [];
    const open: string[] = [];
    const walk = (dir: string): void => {
      for (const name of fs.readdirSync(dir)) {
        const p = path.join(dir, name);
        const st = fs.lstatSync(p);
        if (st.isSymbolicLink()) continue;
        const want = st.isDirectory() ? 0o700 : 0o600;
        if ((st.mode & 0o777 & ~want) !== 0) open.push(`${path.relative(userData, p)} ${(st.mode & 0o777).toString(8)}`);
        if (st.isDirectory()) walk(p);
      }
    };
    walk(userData);
    for (const made of ['run.log', 'settings.json', 'sim-desktop.json', 'window-state.json', 'app-session.json', 'chat-media']) expect(fs.existsSync(path.join(userData, made))).toBe(true);
    expect(fs.readdirSync(path.join(userData, 'chat-media')).length).toBeGreaterThan(0);
    expect(open).toEqual([]);
  });
});
