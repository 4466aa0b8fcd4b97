import { afterEach, describe, expect, it } from 'vitest';
import { useLeakCheck } from '../../test/helpers/leaks';
import { scriptedPeers } from '../../test/support/call-peers';
import { memoryLog } from '../../test/support/memory-log';
import { DialogueLink, sessionConfig, type DialogueHooks } from './dialogue-link';
import { defaultOpen } from './socket';

// One dialogue link against a scripted dialogue service: its session is
// configured once; an error before that is a refusal, after it an event.

useLeakCheck('each');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function opened() {
  const peers = await scriptedPeers();
  const heard: string[] = [];
  const hooks: DialogueHooks = {
    ready: () => void heard.push('ready'),
    refused: (m) => void heard.push(`refused:${m}`),
    event: (m) => void heard.push(`event:${String(m.type)}`),
    error: (m) => void heard.push(`error:${m}`),
    closed: () => void heard.push('closed'),
  };
  const link = DialogueLink.open({ endpoint: `${peers.origin}/`, token: 'tok', voiceId: 'Cherry', log: memoryLog(), open: defaultOpen, hooks });
  cleanups.push(() => peers.close(), () => link.dispose());
  const d = await peers.dialogueAt(0);
  return { link, d, heard };
}

const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 2));
};

describe('dialogue link', () => {
  it('configures the announced session and reports it ready once', async () => {
    const { link, d, heard } = await opened();
    expect(d.headers.authorization).toBe('Bearer tok');
    d.event('session.created', {});
    const update = await d.next((m) => m.type === 'session.update');
    expect(JSON.stringify(update)).toBe(sessionConfig('Cherry'));
    d.ws.send('not json');
    d.event('session.updated', {});
    d.event('session.updated', {});
    d.event('error', { error: { message: 'later' } });
    await until(() => heard.length === 2);
    expect(heard).toEqual(['ready', 'event:error']);
    expect(link.ready).toBe(true);
  });

  it.each([
    ['with its message', { error: { message: 'voice Ruvi is not supported' } }, 'refused:voice Ruvi is not supported'],
    ['without a message', {}, 'refused:未知错误'],
  ])('reports an error before the session is configured as a refusal, %s', async (_n, fields, want) => {
    const { link, d, heard } = await opened();
    d.event('error', fields);
    await until(() => heard.length === 1);
    expect(heard).toEqual([want]);
    expect(link.ready).toBe(false);
  });

  it('tries the other shape once when a refusal names an audio field, then reports the next refusal', async () => {
    const { link, d, heard } = await opened();
    d.event('session.created', {});
    const first = await d.next((m) => m.type === 'session.update');
    expect(JSON.stringify(first)).toBe(sessionConfig('Cherry', 'flat'));
    d.event('error', { error: { type: 'invalid_request_error', code: 'invalid_value', param: 'session.input_audio_format', message: "Unknown parameter: 'session.input_audio_format'" } });
    const second = await d.next((m) => m.type === 'session.update', 1);
    expect(JSON.stringify(second)).toBe(sessionConfig('Cherry', 'nested'));
    expect((second.session as { audio: unknown }).audio).toEqual({
      input: { format: { type: 'pcm', sample_rate: 16000 }, transcription: { model: 'gummy-realtime-v1' } },
      output: { format: { type: 'pcm', sample_rate: 24000 } },
    });
    expect(Object.keys(second.session as object)).not.toContain('input_audio_format');
    expect(heard).toEqual([]);
    d.event('error', { error: { param: 'session.audio', message: "Unknown parameter: 'session.audio'" } });
    await until(() => heard.length === 1);
    expect(heard).toEqual(["refused:Unknown parameter: 'session.audio'"]);
    expect(d.received.filter((m) => m.type === 'session.update')).toHaveLength(2);
    expect(link.ready).toBe(false);
  });

  it('stays silent once disposed', async () => {
    const { link, d, heard } = await opened();
    link.dispose();
    d.event('session.updated', {});
    await until(() => d.closed);
    expect(heard).toEqual([]);
    expect(link.send('{}')).toBe(false);
  });
});
