import { afterEach, describe, expect, it } from 'vitest';
import { useLeakCheck } from '../../test/helpers/leaks';
import { scriptedPeers, type SpeechSide } from '../../test/support/call-peers';
import { errorFrame, PEER_EV } from '../../test/support/call-service';
import { memoryLog } from '../../test/support/memory-log';
import { defaultOpen } from './socket';
import { SpeechLink, type SpeechFeed, type SpeechHooks } from './speech-link';

// One speech link against a scripted speech service: sessions strictly one
// after another on the connection, whatever the turns ask for.

useLeakCheck('each');
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function connected(endWaitMs?: number, feed?: SpeechFeed) {
  const peers = await scriptedPeers();
  const heard: string[] = [];
  const hook = (name: string) => () => void heard.push(name);
  const hooks: SpeechHooks = {
    connected: hook('connected'),
    sessionReady: (greeting) => void heard.push(greeting ? 'ready:greeting' : 'ready'),
    firstAudio: hook('firstAudio'),
    audio: (b) => void heard.push(`audio:${b[0]}`),
    finished: hook('finished'),
    ended: hook('ended'),
    closed: hook('closed'),
  };
  let n = 0;
  const log = memoryLog();
  const link = SpeechLink.open({
    endpoint: peers.origin, appId: '7100000001', speakerId: 'S_x', jwt: 'j', log, uuid: () => `id-${++n}`,
    open: defaultOpen, hooks, endWaitMs, feed,
  })!;
  cleanups.push(() => peers.close(), () => link.dispose());
  const s = await peers.speechAt(0);
  await s.next((f) => f.event === PEER_EV.START_CONNECTION);
  s.frame(0x9, PEER_EV.CONNECTION_STARTED, 'conn');
  while (!link.connected) await new Promise((r) => setTimeout(r, 2));
  return { link, s, heard, log, peers };
}

const events = (s: SpeechSide, from = 0) => s.received.slice(from).map((f) => `${f.event}:${f.sid ?? ''}`);
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 2));
};

describe('speech sessions on one link', () => {
  it('starts a session only once the one before it has ended', async () => {
    const { link, s, heard } = await connected();
    // Ids come in order: id-1 is the connect id, each START_SESSION takes one for its request.
    expect(link.begin(false)).toBe(true); // id-2, its request id-3
    await until(() => events(s).includes('100:id-2'));
    link.begin(false); // id-4 supersedes id-2 while it starts
    link.begin(true); // id-5 supersedes id-4 before it was ever started
    link.feed('你好呀，');
    s.frame(0x9, PEER_EV.SESSION_STARTED, 'id-2');
    await until(() => events(s).includes('101:id-2'));
    expect(events(s, 1)).toEqual(['100:id-2', '101:id-2']);
    s.frame(0x9, PEER_EV.SESSION_CANCELED, 'id-2');
    await until(() => events(s).includes('100:id-5'));
    s.frame(0x9, PEER_EV.SESSION_STARTED, 'id-5');
    await until(() => heard.includes('ready:greeting'));
    link.finishReply();
    await until(() => events(s).includes('102:id-5'));
    expect(events(s, 1).filter((e) => !e.startsWith('200'))).toEqual(['100:id-2', '101:id-2', '100:id-5', '102:id-5']);
    expect(s.received.find((f) => f.event === PEER_EV.TASK_REQUEST)?.sid).toBe('id-5');
    expect(link.pending).toBe('');
  });

  it('cancels a ready session when the next begins, drops its late audio, and starts the next after its end', async () => {
    const { link, s, heard } = await connected();
    link.begin(false);
    await until(() => events(s).includes('100:id-2'));
    s.frame(0x9, PEER_EV.SESSION_STARTED, 'id-2');
    s.frame(0xb, PEER_EV.AUDIO, 'id-2', Buffer.from([1, 1]));
    await until(() => heard.includes('audio:1'));
    link.begin(false);
    await until(() => events(s).includes('101:id-2'));
    s.frame(0xb, PEER_EV.AUDIO, 'id-2', Buffer.from([2, 2]));
    s.frame(0x9, PEER_EV.SESSION_FINISHED, 'id-2'); // the service may end a cancelled session either way
    await until(() => events(s).includes('100:id-4'));
    s.frame(0x9, PEER_EV.SESSION_STARTED, 'id-4');
    s.frame(0xb, PEER_EV.AUDIO, 'id-4', Buffer.from([3, 3]));
    s.frame(0x9, PEER_EV.SESSION_FINISHED, 'id-4');
    await until(() => heard.includes('finished'));
    expect(heard).toEqual(['connected', 'ready', 'firstAudio', 'audio:1', 'ready', 'firstAudio', 'audio:3', 'finished']);
  });

  it('logs an error frame, and a session refused by one does not hold up the next', async () => {
    const { link, s, heard, log } = await connected();
    link.begin(false);
    await until(() => events(s).includes('100:id-2'));
    s.ws.send(errorFrame(45000010, 'x'.repeat(10_000)));
    await until(() => heard.includes('ended'));
    const line = log.lines.find((l) => l.includes('error frame'))!;
    expect(line).toMatch(/^\[err\] \[volc\] error frame code=45000010 x+…\(10000 chars\)$/);
    expect(line.length).toBeLessThan(400);
    link.begin(false);
    await until(() => events(s).includes('100:id-4'));
  });

  it('does not cancel a session already finished: the next waits for its end, its late audio dropped', async () => {
    const { link, s, heard } = await connected();
    link.begin(false);
    await until(() => events(s).includes('100:id-2'));
    s.frame(0x9, PEER_EV.SESSION_STARTED, 'id-2');
    await until(() => heard.includes('ready'));
    link.feed('好的。');
    link.finishReply();
    link.begin(false);
    const next = link.sessionId!;
    link.finishAll(); // hang-up right after: id-2 is not finished a second time
    s.frame(0xb, PEER_EV.AUDIO, 'id-2', Buffer.from([5, 5]));
    s.frame(0x9, PEER_EV.SESSION_FINISHED, 'id-2');
    await until(() => events(s).includes(`100:${next}`));
    expect(events(s, 1).filter((e) => !e.startsWith('200'))).toEqual(['100:id-2', '102:id-2', '2:', `100:${next}`]);
    expect(s.received.find((f) => f.event === PEER_EV.FINISH_CONNECTION)?.json).toEqual({});
    expect(heard).not.toContain('audio:5');
  });

  it.each<[string, (s: SpeechSide) => void]>([
    ['an error as a text message', (s) => s.ws.send('{"message":"quota exceeded"}')],
    ['an error frame', (s) => s.ws.send(errorFrame(45000010, 'refused'))],
  ])('takes %s as the failure of the starting session', async (_n, fail) => {
    const { link, s, heard, log } = await connected();
    link.begin(false);
    await until(() => events(s).includes('100:id-2'));
    fail(s);
    await until(() => heard.includes('ended'));
    link.begin(false);
    await until(() => events(s).includes('100:id-4'));
    expect(log.lines.filter((l) => l.includes('[volc] error')).length).toBe(1);
  });

  it('gives up on an end that never comes: logged, a fresh connection, and the waiting session starts there', async () => {
    const { link, s, heard, log, peers } = await connected(80);
    link.begin(false);
    await until(() => events(s).includes('100:id-2'));
    s.frame(0x9, PEER_EV.SESSION_STARTED, 'id-2');
    await until(() => heard.includes('ready'));
    link.begin(false); // id-4 waits for id-2's cancel, which is never answered
    await until(() => events(s).includes('101:id-2'));
    const s2 = await peers.speechAt(1);
    await s2.next((f) => f.event === PEER_EV.START_CONNECTION);
    expect(log.lines).toContain('[err] [volc] session end not seen id-2');
    // A reply begun while the fresh connection is made waits for it, like the one before it.
    expect(link.begin(false)).toBe(true);
    const newest = link.sessionId!;
    s2.frame(0x9, PEER_EV.CONNECTION_STARTED, 'conn-2');
    await until(() => events(s2).includes(`100:${newest}`));
    await until(() => s.closed);
    expect(events(s2).filter((e) => e.startsWith('100:'))).toEqual([`100:${newest}`]);
  });

  it.each<[SpeechFeed | undefined, string[]]>([
    [undefined, ['她说：', '好呀好呀今天真好']],
    ['stream', ['她说', '：好呀', '好呀今天真好']],
  ])('feeds her text %s', async (feed, sent) => {
    const { link, s, heard } = await connected(undefined, feed);
    link.begin(false);
    await until(() => events(s).includes('100:id-2'));
    s.frame(0x9, PEER_EV.SESSION_STARTED, 'id-2');
    await until(() => heard.includes('ready'));
    for (const d of ['她说', '：好呀', '好呀今天真好']) link.feed(d);
    link.finishReply();
    await until(() => events(s).some((e) => e.startsWith('102:')));
    const texts = s.received.filter((f) => f.event === PEER_EV.TASK_REQUEST).map((f) => (f.json as { req_params: { text: string } }).req_params.text);
    expect(texts).toEqual(sent);
  });

  it('says nothing is begun while the link is not connected', async () => {
    const { link, s } = await connected();
    s.ws.close();
    await until(() => !link.connected);
    expect(link.begin(false)).toBe(false);
  });
});
