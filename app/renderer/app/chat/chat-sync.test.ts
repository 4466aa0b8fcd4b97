// The chat sync client in real Chromium against a bridge that answers like
// the chat service: merging, pulls, older history, the one-time upload, the
// start sequences, pushes and the outbox.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeCalls, openAppPage, route, SIGNED_IN } from '../../../../test/helpers/app-page';
import { usePageBrowser } from '../../../../test/helpers/browser';
import { inPage, openChatPage, reloadChatPage, type ChatServiceSeed, type FakeChatService, type PageModules } from '../../../../test/helpers/chat-page';

const browser = usePageBrowser();

type Opts = { seed?: ChatServiceSeed; storage?: Record<string, string>; clock?: boolean };

async function withChat(opts: Opts, fn: (page: Page) => Promise<void>): Promise<void> {
  const { context, page } = await openChatPage(browser, opts);
  try {
    await fn(page);
  } finally {
    await context.close();
  }
}

const text = (id: string, seq: number, words = id, role = 'user') => ({ client_msg_id: id, seq, role, type: 'text', payload: { text: words, epoch: 1000 + seq } });
const KEY = (name: string) => `pellumo.${name}.u1`;
const ops = (page: Page) => inPage(page, ({ svc }) => (svc.calls as Array<{ op: string; args: Record<string, unknown> }>).map((c) => (c.op === 'chatSync' ? `${c.op}:${c.args.op}` : c.op)));

// Each case runs in a fresh page and answers what it looked at.
const EDGE_CASES: Array<{ name: string; opts?: Opts; run: (x: { T: PageModules; svc: FakeChatService }) => unknown; expected: unknown }> = [
  {
    name: 'an item pushed for a message this device sent adds nothing and sets its seq',
    run: async ({ T, svc }) => {
      const m = T.createChatMessage('user', '你好');
      T.state.chat.push(m);
      await T.chatSyncStart();
      const added = svc.remote({ client_msg_id: m.id, role: 'user', type: 'text', payload: { text: '你好' } });
      return { n: T.state.chat.length, seq: T.state.chat[0].seq, pushedSeq: added.seq };
    },
    expected: { n: 1, seq: 1, pushedSeq: 1 },
  },
  {
    name: 'a pull with no items but last_seq 120 after cursor 100 moves the cursor to 120',
    opts: { storage: { [KEY('chatSyncLastSeq')]: '100' } },
    run: async ({ T, svc }) => {
      svc.answers.chatSync = { ok: true, data: { items: [], last_seq: 120, has_more: false } };
      await T.chatSyncPull();
      return T.lsGet('chatSyncLastSeq', 0);
    },
    expected: 120,
  },
  {
    name: 'a pull whose answers keep has_more stops after 30 rounds',
    run: async ({ T, svc }) => {
      svc.hasMoreForever = true;
      for (let i = 1; i <= 3; i++) svc.store({ client_msg_id: 'r' + i, role: 'user', type: 'text', payload: { text: 't' } });
      await T.chatSyncPull();
      const rounds = svc.calls.filter((c) => c.args.op === 'sync');
      return { rounds: rounds.length, cursors: [...new Set(rounds.map((c) => c.args.afterSeq))], n: T.state.chat.length };
    },
    expected: { rounds: 30, cursors: [0, 3], n: 3 },
  },
  {
    name: 'a list whose smallest seq is 1 loads nothing older',
    run: async ({ T, svc }) => {
      T.applyChatItems([{ client_msg_id: 'a', seq: 1, type: 'text', payload: {} }, { client_msg_id: 'b', seq: 0, type: 'text', payload: {} }]);
      await T.chatLoadOlder();
      return svc.calls.length;
    },
    expected: 0,
  },
  {
    name: 'older items 48, 49, 50 go before a list starting at 51, in that order',
    opts: { seed: { items: Array.from({ length: 52 }, (_, i) => ({ client_msg_id: `s${i + 1}`, role: 'user', type: 'text', payload: { text: String(i + 1) } })) } },
    run: async ({ T, svc }) => {
      T.applyChatItems(svc.items.slice(50));
      T.state.chat.push(T.createChatMessage('user', 'local'));
      await T.chatLoadOlder();
      const h = svc.calls.find((c) => c.args.op === 'history')?.args;
      return { h, order: T.state.chat.slice(0, 3).concat(T.state.chat.slice(-3)).map((m) => m.seq), n: T.state.chat.length };
    },
    expected: { h: { op: 'history', beforeSeq: 51, limit: 50 }, order: [1, 2, 3, 51, 52, 0], n: 53 },
  },
  {
    name: 'items without id, duplicates in one batch and non-records are skipped; seq of a duplicate updates only seq',
    run: ({ T }) => {
      const n = T.applyChatItems([
        { client_msg_id: 'a', seq: 0, type: 'text', payload: { text: 'one' } },
        { client_msg_id: 'a', seq: 9, type: 'text', payload: { text: 'changed' } },
        { seq: 3, type: 'text' },
        null,
        7,
      ]);
      return { n, list: T.state.chat.map((m) => [m.id, m.seq, m.content]), none: T.applyChatItems([]) + T.applyChatItems(null) };
    },
    expected: { n: 1, list: [['a', 9, 'one']], none: 0 },
  },
  {
    name: 'a cloud image with placeholder and no address shows as the text [图片]',
    run: ({ T }) => {
      T.applyChatItems([{ client_msg_id: 'i', seq: 2, type: 'image', payload: { placeholder: true } }]);
      const m = T.state.chat[0];
      return [m.content, m.isImage];
    },
    expected: ['[图片]', false],
  },
  {
    name: "a bare media path becomes the service's origin followed by that path",
    run: async ({ T }) => {
      await T.chatSyncStart();
      T.applyChatItems([{ client_msg_id: 'g', seq: 2, type: 'image', payload: { media_url: '/api/v1/chat/media/x.png' } }]);
      return T.state.chat[0].imageUrl;
    },
    expected: 'https://svc.test/api/v1/chat/media/x.png',
  },
  {
    name: 'a migration whose second chunk fails keeps the first chunk’s seq, the flag false and the cursor',
    opts: { storage: { [KEY('chatSyncLastSeq')]: '0' } },
    run: async ({ T, svc }) => {
      for (let i = 0; i < 250; i++) T.state.chat.push(T.createChatMessage('user', 'm' + i));
      svc.failBatchAt = 1;
      await T.chatMigrateLocal();
      return { withSeq: T.state.chat.filter((m) => m.seq > 0).length, last: T.state.chat[199].seq, after: T.state.chat[200].seq, migrated: T.lsGet('chatSyncMigrated', false), cursor: T.lsGet('chatSyncLastSeq', 0) };
    },
    expected: { withSeq: 200, last: 200, after: 0, migrated: false, cursor: 0 },
  },
];

describe('sync edge cases', () => {
  it.each(EDGE_CASES)('$name', async ({ opts, run, expected }) => {
    await withChat(opts ?? {}, async (page) => {
      expect(await inPage(page, run)).toEqual(expected);
    });
  });
});

describe('starting the sync', () => {
  it.each([
    {
      name: 'unsynced local records, not migrated: one upload, then a pull; what the upload gave a seq leaves the outbox unsent',
      storage: {
        [KEY('chat')]: JSON.stringify([{ id: 'old1', role: 'user', content: 'a' }, { id: 'old2', role: 'assistant', content: 'b', seq: 0 }]),
        [KEY('chatSyncOutbox')]: JSON.stringify([{ id: 'old2', upload: null }]),
      },
      seed: { items: [text('other', 0)] },
      ops: ['ready', 'chatStart', 'chatSync:state', 'chatSync:sendBatch', 'chatSync:sync'],
      // the cursor jumps to the batch's last_seq: "other" (seq 1) is older history now
      list: ['old1:2', 'old2:3'],
      cursor: 3,
      migrated: true,
    },
    {
      name: 'an empty list and a service with history: the newest 50, the cursor at its last_seq, then a pull',
      seed: { items: Array.from({ length: 60 }, (_, i) => text(`h${i + 1}`, 0)) },
      ops: ['ready', 'chatStart', 'chatSync:state', 'chatSync:history', 'chatSync:sync'],
      list: Array.from({ length: 50 }, (_, i) => `h${i + 11}:${i + 11}`),
      cursor: 60,
      migrated: false,
    },
    {
      name: 'migrated before: a pull from the cursor only',
      storage: { [KEY('chatSyncMigrated')]: 'true', [KEY('chatSyncLastSeq')]: '1', [KEY('chat')]: JSON.stringify([{ id: 'x', role: 'user', content: 'a' }]) },
      seed: { items: [text('s1', 0), text('s2', 0)] },
      ops: ['ready', 'chatStart', 'chatSync:state', 'chatSync:sync'],
      list: ['x:0', 's2:2'],
      cursor: 2,
      migrated: true,
    },
    {
      name: 'the service unreachable: state counts as empty, nothing is marked',
      storage: { [KEY('chat')]: JSON.stringify([{ id: 'x', role: 'user', content: 'a' }]) },
      offline: true,
      ops: ['ready', 'chatStart', 'chatSync:state', 'chatSync:sendBatch', 'chatSync:sync'],
      list: ['x:0'],
      cursor: 0,
      migrated: false,
    },
  ])('$name', async ({ storage, seed, offline, ops: expected, list, cursor, migrated }) => {
    await withChat({ storage, seed }, async (page) => {
      const seen = await inPage(
        page,
        async ({ T, svc, arg }) => {
          svc.offline = arg;
          void T.loadChat();
          await T.chatSyncStart();
          // the stored cursor follows the stored list
          await T.saveChat();
          return { list: T.state.chat.map((m) => `${m.id}:${m.seq}`), cursor: T.lsGet('chatSyncLastSeq', 0), migrated: T.lsGet('chatSyncMigrated', false) };
        },
        offline ?? false,
      );
      expect(await ops(page)).toEqual(expected);
      expect(seen).toEqual({ list, cursor, migrated });
    });
  });

  it('a start asked for while one runs joins it', async () => {
    await withChat({ storage: { [KEY('chat')]: JSON.stringify([{ id: 'x', role: 'user', content: 'a' }]) } }, async (page) => {
      await inPage(page, async ({ T }) => {
        void T.loadChat();
        await Promise.all([T.chatSyncStart(), T.chatSyncStart()]);
      });
      expect(await ops(page)).toEqual(['ready', 'chatStart', 'chatSync:state', 'chatSync:sendBatch', 'chatSync:sync']);
    });
  });

  it('does nothing signed out or without chatSync', async () => {
    for (const opts of [{ signedIn: false }, { seed: { absent: ['chatSync'] } }]) {
      const { context, page } = await openChatPage(browser, opts);
      try {
        await inPage(page, async ({ T }) => {
          await T.chatSyncStart();
          await T.chatSyncPull();
          await T.chatSendToCloud(T.createChatMessage('user', 'x'));
        });
        expect(await ops(page)).toEqual([]);
      } finally {
        await context.close();
      }
    }
  });

  it('runs one pull at a time: a second one meanwhile is dropped', async () => {
    await withChat({ seed: { items: [text('a', 0)] } }, async (page) => {
      await inPage(page, ({ T, svc }) => {
        svc.holdOps.push('chatSync');
        void T.chatSyncPull();
        void T.chatSyncPull();
      });
      await expect.poll(() => inPage(page, ({ svc }) => svc.heldCount('chatSync'))).toBe(1);
      await inPage(page, ({ svc }) => {
        svc.holdOps.length = 0;
        svc.release('chatSync');
      });
      await expect.poll(() => inPage(page, ({ T }) => T.state.chat.length)).toBe(1);
      expect(await ops(page)).toEqual(['chatSync:sync']);
    });
  });
});

describe('in the app page', () => {
  it('starts with every sign-in without holding the menu back', async () => {
    const { context, page } = await openAppPage(browser, { bridge: { session: { answer: SIGNED_IN }, chatStart: { hold: true } } });
    try {
      expect(await route(page)).toBe('me');
      await expect.poll(() => bridgeCalls(page).then((c) => c.map((x) => x.op).filter((o) => o.startsWith('chat')))).toEqual(['chatStart']);
    } finally {
      await context.close();
    }
  });
});

describe('catching up', () => {
  it('stores the cursor only with the merged list: a catch-up cut short is pulled again, not skipped', async () => {
    await withChat({ seed: { items: Array.from({ length: 450 }, (_, i) => text(`c${i + 1}`, 0)) } }, async (page) => {
      await inPage(page, async ({ T, svc }) => {
        await T.loadChat();
        svc.holdOps.push('chatSync');
        void T.chatSyncPull();
      });
      await expect.poll(() => inPage(page, ({ svc }) => svc.heldCount('chatSync'))).toBe(1);
      await inPage(page, ({ svc }) => svc.release('chatSync'));
      await expect.poll(() => inPage(page, ({ svc }) => svc.heldCount('chatSync'))).toBe(1);
      // 200 merged, the second round still out: the stored cursor has not moved
      expect(await inPage(page, ({ T }) => [T.state.chat.length, T.lsGet('chatSyncLastSeq', 0)])).toEqual([200, 0]);
      await inPage(page, ({ svc }) => {
        svc.holdOps.length = 0;
        svc.release('chatSync');
      });
      await expect.poll(() => inPage(page, ({ T }) => [T.state.chat.length, T.lsGet('chatSyncLastSeq', 0)])).toEqual([450, 450]);
      expect(await inPage(page, ({ svc }) => svc.calls.map((c) => c.args.afterSeq))).toEqual([0, 200, 400]);
    });
  });
});

describe('pushes and the periodic pull', () => {
  it('merges pushed items, pulls on "open", on focus and every 10 s while visible', async () => {
    await withChat({ clock: true }, async (page) => {
      await inPage(page, ({ T }) => T.chatSyncStart());
      const pulls = () => ops(page).then((o) => o.filter((x) => x === 'chatSync:sync').length);
      expect(await pulls()).toBe(1);
      await inPage(page, ({ svc }) => svc.remote({ client_msg_id: 'p1', role: 'assistant', type: 'text', payload: { text: '来自手机' } }));
      expect(await inPage(page, ({ T }) => T.state.chat.map((m) => m.content))).toEqual(['来自手机']);
      await inPage(page, ({ svc }) => svc.push({ event: 'open' }));
      await expect.poll(pulls).toBe(2);
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(pulls).toBe(3);
      await page.clock.runFor(10000);
      await expect.poll(pulls).toBe(4);
      // other pushes and malformed ones change nothing
      await inPage(page, ({ svc }) => {
        svc.push({ event: 'item' });
        svc.push({ event: 'other', item: {} });
        svc.push('text');
        svc.push({ event: 'item', item: { seq: 4 } });
      });
      expect(await inPage(page, ({ T }) => T.state.chat.length)).toBe(1);
      await inPage(page, ({ T }) => T.chatSyncStop());
      await page.clock.runFor(30000);
      expect(await pulls()).toBe(4);
    });
  });
});

describe('the outbox', () => {
  it('sends written offline go out in order once the socket reopens; each record gets its seq', async () => {
    await withChat({}, async (page) => {
      await inPage(page, async ({ T, svc }) => {
        await T.chatSyncStart();
        svc.offline = true;
        for (const words of ['一', '二', '三']) {
          const m = T.createChatMessage('user', words);
          T.state.chat.push(m);
          await T.chatSendToCloud(m);
        }
      });
      expect(await inPage(page, ({ T, svc }) => [svc.items.length, T.lsGet('chatSyncOutbox', []).length])).toEqual([0, 3]);
      await inPage(page, ({ svc }) => {
        svc.offline = false;
        svc.push({ event: 'open' });
      });
      await expect.poll(() => inPage(page, ({ T }) => T.lsGet<unknown[]>('chatSyncOutbox', []).length)).toBe(0);
      const after = await inPage(page, ({ T, svc }) => ({
        stored: svc.items.map((i) => `${i.seq}:${i.payload.text}`),
        local: T.state.chat.map((m) => `${m.seq}:${m.content}`),
      }));
      expect(after.stored).toEqual(['1:一', '2:二', '3:三']);
      expect(after.local).toEqual(after.stored);
    });
  });

  it('one request at a time: a burst is stored in the order it was handed over', async () => {
    await withChat({}, async (page) => {
      await inPage(page, ({ T, svc }) => {
        svc.holdOps.push('chatSync');
        for (const words of ['a', 'b', 'c']) {
          const m = T.createChatMessage('assistant', words);
          T.state.chat.push(m);
          void T.chatSendToCloud(m);
        }
      });
      for (let i = 0; i < 3; i++) {
        await expect.poll(() => inPage(page, ({ svc }) => svc.heldCount('chatSync'))).toBeGreaterThan(0);
        expect(await inPage(page, ({ svc }) => svc.heldCount('chatSync'))).toBe(1);
        await inPage(page, ({ svc }) => svc.release('chatSync'));
      }
      await expect.poll(() => inPage(page, ({ svc }) => svc.items.length)).toBe(3);
      expect(await inPage(page, ({ svc }) => svc.items.map((i) => i.payload.text))).toEqual(['a', 'b', 'c']);
    });
  });

  it('a failed upload holds its record and is retried before the send; a send failure holds what follows', async () => {
    await withChat({}, async (page) => {
      await inPage(page, async ({ T, svc }) => {
        svc.failUploads = 1;
        const voice = T.createChatMessage('assistant', '想你了', { isVoice: true, durationSec: 2, audioUrl: '/tmp/chat-media/v.mp3' });
        const after = T.createChatMessage('assistant', '在吗');
        T.state.chat.push(voice, after);
        await T.chatSendToCloud(voice, { kind: 'audio', filePath: '/tmp/chat-media/v.mp3' });
        await T.chatSendToCloud(after);
      });
      // the second hand-over retried the upload: it went through, and both items followed in order
      const first = await inPage(page, ({ svc }) => ({
        ops: svc.calls.map((c) => (c.op === 'chatSync' ? c.args.op : c.op)),
        stored: svc.items.map((i) => [i.type, i.payload.media_url ?? null, i.payload.placeholder ?? null]),
      }));
      expect(first.ops).toEqual(['chatUpload', 'chatUpload', 'send', 'send']);
      expect(first.stored).toEqual([
        ['voice', 'https://svc.test/media/v.mp3', null],
        ['text', null, null],
      ]);
      await inPage(page, async ({ T, svc }) => {
        svc.failSends = 1;
        const a = T.createChatMessage('user', 'x');
        const b = T.createChatMessage('user', 'y');
        T.state.chat.push(a, b);
        await T.chatSendToCloud(a);
        // x failed and holds the queue; y goes behind it, x is retried first
        await T.chatSendToCloud(b);
      });
      expect(await inPage(page, ({ svc }) => svc.items.map((i) => i.payload.text ?? i.type))).toEqual(['voice', '在吗', 'x', 'y'].map((t) => (t === 'voice' ? '想你了' : t)));
    });
  });

  it('an upload of a file that is gone is given up: the record travels as a placeholder', async () => {
    await withChat({}, async (page) => {
      const stored = await inPage(page, async ({ T, svc }) => {
        svc.answers.chatUpload = { ok: false, error: '文件不存在' };
        const img = T.createChatMessage('assistant', '', { isImage: true, imageFile: '/tmp/chat-media/gone.png' });
        T.state.chat.push(img);
        await T.chatSendToCloud(img, { kind: 'image', filePath: '/tmp/chat-media/gone.png' });
        return { items: svc.items.map((i) => i.payload), outbox: T.lsGet('chatSyncOutbox', []) };
      });
      expect(stored).toEqual({ items: [{ text: '', placeholder: true, epoch: expect.any(Number) }], outbox: [] });
    });
  });

  it('an upload the service will refuse again (413) is asked once: the record goes as its placeholder and the outbox goes on', async () => {
    await withChat({}, async (page) => {
      const after = await inPage(page, async ({ T, svc }) => {
        await T.chatSyncStart();
        svc.answers.chatUpload = { ok: false, error: '文件过大', status: 413 };
        const voice = T.createChatMessage('user', '', { isVoice: true, durationSec: 3, audioPath: '/tmp/chat-media/big.wav' });
        const texts = ['一', '二'].map((w) => T.createChatMessage('user', w));
        T.state.chat.push(voice, ...texts);
        await T.chatSendToCloud(voice, { kind: 'audio', filePath: '/tmp/chat-media/big.wav' });
        for (const m of texts) await T.chatSendToCloud(m);
        await T.chatSyncPull();
        return {
          stored: svc.items.map((i) => [i.type, i.payload.text, i.payload.placeholder ?? null]),
          uploads: svc.calls.filter((c) => c.op === 'chatUpload').length,
          outbox: T.lsGet<unknown[]>('chatSyncOutbox', []).length,
          seqs: T.state.chat.map((m) => m.seq),
        };
      });
      expect(after).toEqual({ stored: [['voice', '', null], ['text', '一', null], ['text', '二', null]], uploads: 1, outbox: 0, seqs: [1, 2, 3] });
    });
  });

  it('a failure that may pass (5xx) is asked again after a growing wait, not at every pull; the record goes once it passes', async () => {
    await withChat({ clock: true }, async (page) => {
      const uploads = () => inPage(page, ({ svc }) => svc.calls.filter((c) => c.op === 'chatUpload').length);
      await inPage(page, async ({ T, svc }) => {
        await T.chatSyncStart();
        svc.failUploads = 1000;
        const voice = T.createChatMessage('user', '', { isVoice: true, durationSec: 2, audioPath: '/tmp/chat-media/v.wav' });
        T.state.chat.push(voice);
        await T.chatSendToCloud(voice, { kind: 'audio', filePath: '/tmp/chat-media/v.wav' });
      });
      expect(await uploads()).toBe(1);
      // five minutes of pulls every 10 s: tries after waits of 5, 10, 20, 40 and 80 s, not one at every pull
      for (let i = 0; i < 30; i++) await page.clock.runFor(10000);
      expect(await uploads()).toBe(6);
      await inPage(page, ({ svc }) => void (svc.failUploads = 0));
      await page.clock.runFor(300000);
      await expect.poll(() => inPage(page, ({ svc }) => svc.items.map((i) => i.payload.media_url))).toEqual(['https://svc.test/media/v.wav']);
    });
  });

  it('a sign-in that ran out (401) holds the outbox until the next start, however often it is pulled or handed more', async () => {
    await withChat({ clock: true }, async (page) => {
      await inPage(page, async ({ T, svc }) => {
        await T.chatSyncStart();
        svc.answers.chatUpload = { ok: false, error: '登录已失效，请重新登录', status: 401 };
        const img = T.createChatMessage('user', '', { isImage: true, imageFile: '/tmp/chat-media/i.png' });
        T.state.chat.push(img);
        await T.chatSendToCloud(img, { kind: 'image', filePath: '/tmp/chat-media/i.png' });
        const later = T.createChatMessage('user', '后来的');
        T.state.chat.push(later);
        await T.chatSendToCloud(later);
      });
      await page.clock.runFor(120000);
      expect(await inPage(page, ({ svc }) => [svc.calls.filter((c) => c.op === 'chatUpload').length, svc.items.length])).toEqual([1, 0]);
      await inPage(page, async ({ T, svc }) => {
        delete svc.answers.chatUpload;
        await T.chatSyncStart();
      });
      await expect.poll(() => inPage(page, ({ svc }) => svc.items.map((i) => i.type))).toEqual(['image', 'text']);
    });
  });

  it.each([
    [400, 0],
    [413, 0],
    [422, 0],
    [500, 1],
  ])('a send refused with %d leaves %d entries in the outbox', async (status, left) => {
    await withChat({}, async (page) => {
      const outbox = await inPage(
        page,
        async ({ T, svc, arg }) => {
          svc.answers.chatSync = { ok: false, error: '不收', status: arg };
          const m = T.createChatMessage('user', '被拒的');
          T.state.chat.push(m);
          await T.chatSendToCloud(m);
          return T.lsGet<unknown[]>('chatSyncOutbox', []).length;
        },
        status,
      );
      expect(outbox).toBe(left);
    });
  });

  it('is kept per account: a message written offline survives a reload and goes out at the next start', async () => {
    await withChat({}, async (page) => {
      await inPage(page, async ({ T, svc }) => {
        await T.loadChat();
        svc.offline = true;
        const m = T.createChatMessage('user', '离线写的');
        T.state.chat.push(m);
        await T.saveChat();
        await T.chatSendToCloud(m);
      });
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('pellumo.chatSyncOutbox')))).toEqual(['pellumo.chatSyncOutbox.u1']);
      await reloadChatPage(page);
      const after = await inPage(page, async ({ T, svc }) => {
        await T.loadChat();
        await T.chatSyncStart();
        return { stored: svc.items.map((i) => i.payload?.text), local: T.state.chat.map((m) => `${m.content}:${m.seq}`), outbox: T.lsGet<unknown[]>('chatSyncOutbox', []) };
      });
      expect(after).toEqual({ stored: ['离线写的'], local: ['离线写的:1'], outbox: [] });
    });
  });
});
