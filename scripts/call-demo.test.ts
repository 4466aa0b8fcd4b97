import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

// The command-line call end to end: the built demo against its own embedded service.

const run = promisify(execFile);

it('holds a call: greeting, a user turn, her reply, and her voice in a WAV', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'call-demo-test-'));
  const out = path.join(dir, 'reply.wav');
  try {
    const { stdout } = await run(process.execPath, ['build/scripts/call-demo.js', '--speed', '8', '--out', out], { timeout: 30000 });
    const lines = stdout.split('\n');
    const at = (re: RegExp): number => lines.findIndex((l) => re.test(l));
    const order = [/ state "Connecting"$/, / ready$/, / herText "嗯？是我呀/, / ttsEnd /, / bargein$/, / userText /, / emotion /, / replyDone$/, / state "Closed"$/];
    const positions = order.map(at);
    expect(positions.every((p) => p >= 0), stdout).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    const wav = fs.readFileSync(out);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(24)).toBe(24000);
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    expect((wav.length - 44) / 48).toBeGreaterThan(3000); // greeting and reply: seconds of speech
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
