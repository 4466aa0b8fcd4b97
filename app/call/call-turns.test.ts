import { describe, expect, it } from 'vitest';
import type { CallEventName } from '../common/call-events';
import { CallTurns } from './call-turns';
import { GREETING } from './reply-speech';
import type { SpeechLink } from './speech-link';

// The turn logic alone, over a speech link that only records what it is asked:
// when she counts as speaking, and what is shown and fed to speech.

function turns(opts: { speech?: boolean } = {}) {
  const events: Array<[CallEventName, unknown]> = [];
  const asked: string[] = [];
  const speech = {
    connected: true,
    pending: '',
    begin: (greeting: boolean) => (asked.push(greeting ? 'begin:greeting' : 'begin'), true),
    feed: (t: string) => void asked.push(`feed:${t}`),
    sendText: (t: string) => void asked.push(`send:${t}`),
    sendFinish: () => void asked.push('finish'),
    finishReply: () => void asked.push('finishReply'),
  } as unknown as SpeechLink;
  const t = new CallTurns({
    emit: (name, payload) => void events.push([name, payload]),
    speech: () => (opts.speech === false ? null : speech),
    dialogueReady: () => true,
  });
  t.resetForLinks(true);
  const names = () => events.map(([n, p]) => (n === 'state' ? `state:${String(p)}` : n));
  return { t, events, asked, names };
}

describe('turn logic', () => {
  it('speaks the greeting only in the greeting session, once', () => {
    const { t, asked, events } = turns();
    t.maybeStartGreeting();
    t.onSessionReady(false);
    expect(asked).toEqual(['begin:greeting']);
    t.onSessionReady(true);
    t.onSessionReady(true);
    expect(asked).toEqual(['begin:greeting', `send:${GREETING}`, 'finish']);
    expect(events.filter(([n]) => n === 'herText')).toEqual([['herText', GREETING]]);
    expect(t.speaking).toBe(true);
  });

  it('gives up the greeting once a reply has begun', () => {
    const { t, asked } = turns();
    t.onResponseCreated();
    t.maybeStartGreeting();
    expect(asked).toEqual(['begin']);
    expect(t.pendingGreeting).toBeNull();
  });

  it.each<[string, (t: CallTurns) => void, boolean]>([
    ['her session finished after the reply', (t) => { t.onResponseDone(); t.onFirstAudio(); t.onSpeechFinished(); }, false],
    ['her session failed after the reply', (t) => { t.onResponseDone(); t.onFirstAudio(); t.onSpeechEnded(); }, false],
    ['her audio still coming after the reply', (t) => { t.onResponseDone(); t.onFirstAudio(); }, true],
    ['her session failed while the reply still streams', (t) => { t.onFirstAudio(); t.onSpeechEnded(); }, true],
  ])('speaking after %s: %s', (_n, steps, speaking) => {
    const { t } = turns();
    t.onResponseCreated();
    t.onReplyText('[情绪:开心]好呀，');
    steps(t);
    expect(t.speaking).toBe(speaking);
  });

  it('shows and feeds the text held at the end of a reply, before the reply ends', () => {
    const { t, asked, names } = turns();
    t.onResponseCreated();
    t.onReplyText('好[没有关上');
    t.onResponseDone();
    expect(asked).toEqual(['begin', 'feed:好', 'feed:[没有关上', 'finishReply']);
    expect(names()).toEqual(['replyStart', 'state:Thinking', 'state:Speaking', 'herText', 'herText', 'replyDone']);
    expect(t.rawCarry).toBe('');
  });

  it('shows her reply without a speech link', () => {
    const { t, names } = turns({ speech: false });
    t.onResponseCreated();
    t.onReplyText('嗯。');
    expect(names()).toEqual(['state:Thinking', 'state:Speaking', 'herText']);
  });
});
