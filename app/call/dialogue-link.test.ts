import { afterEach, describe, expect, it } from 'vitest';
import { useLeakCheck } from '../../test/helpers/leaks';
import { scriptedPeers } from '../../test/support/call-peers';
import { memoryLog } from '../log';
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
  const link = DialogueLink.open({ endpoint: `${peers.origin}/`, token: 'tok', voiceId: 'Ruvi', log: memoryLog(), open: defaultOpen, hooks });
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
    expect(JSON.stringify(update)).toBe(sessionConfig('Ruvi'));
    d.ws.send('not json');
    d.event('session.updated', {});
    d.event('session.updated', {});
    d.event('error', { error: { message: 'later' } });
    await until(() => heard.length === 2);
    expect(heard).toEqual(['ready', 'event:error']);
    expect(link.ready).toBe(true);
  });

  it.each([
    ['with its message', { error: { message: 'input_audio_format is invalid' } }, 'refused:input_audio_format is invalid'],
    ['without a message', {}, 'refused:未知错误'],
  ])('reports an error before the session is configured as a refusal, %s', async (_n, fields, want) => {
    const { link, d, heard } = await opened();
    d.event('error', fields);
    await until(() => heard.length === 1);
    expect(heard).toEqual([want]);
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
