import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runLog, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// The start command points settings.json at the embedded service it starts,
// and nothing else: what the user wrote there survives every start, and an
// entry the program refuses is named in the run log.

let running: RunningApp | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

describe('settings.json across starts, whole program', () => {
  it('keeps the user entries through three starts and logs the refused one by name', { timeout: 120000 }, async () => {
    const userData = tempUserData();
    const file = path.join(userData, 'settings.json');
    const user = { speakerId: 'S_mine', dialogueVoiceId: 'V_mine', visionEndpoint: 'http://vision.example.com', mine: { keep: true } };
    fs.writeFileSync(file, JSON.stringify(user));
    const origins: string[] = [];
    for (let i = 0; i < 3; i++) {
      const before = runLog(userData).length;
      running = await startApp(userData);
      await waitFor(() => runLog(userData).slice(before).includes('[lifecycle] ready'), 30000, 'ready');
      const now = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      expect(now).toMatchObject(user);
      expect(now.serviceOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      origins.push(now.serviceOrigin as string);
      expect(runLog(userData).slice(before)).toContain('[lifecycle] settings visionEndpoint: http: is accepted only for loopback hosts: http://vision.example.com');
      await running.stop();
      running = null;
    }
    expect(new Set(origins).size).toBe(3);
  });
});
