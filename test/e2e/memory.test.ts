import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD, ROOT } from '../helpers/browser';
import { activeRoute, startApp, tempUserData, waitFor, type RunningApp } from './harness';

// Her memory end to end: sign in, edit, add and delete in the hub, let the
// service's test control write her chat summaries, restart on her moments,
// and save the chat record over summaries she wrote meanwhile.

const ARTEFACTS = path.join(ROOT, 'test-results/memory');
const PHONE = '13912347777';
let running: RunningApp[] = [];
afterEach(async () => {
  await Promise.all(running.map((a) => a.stop()));
  running = [];
});

const active = (page: Page) => page.locator('#view > .screen:last-child');

async function control(userData: string, ...args: string[]): Promise<void> {
  await promisify(execFile)(process.execPath, [path.join(BUILD, 'devservice/main.js'), ...args, '--data', path.join(userData, 'devservice')]);
}

/** What the service holds, read from its database beside the running service. */
function serviceRows<T>(userData: string, sql: string): T[] {
  const db = new Database(path.join(userData, 'devservice', 'service.db'), { readonly: true, timeout: 5000 });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}

/** Signs in through the sign-in screens; the start switch then leads on from the menu. */
async function signIn(app: RunningApp, page: Page): Promise<void> {
  await waitFor(async () => (await activeRoute(page)) === 'auth', 20000, 'auth');
  await page.fill('#auth-phone', PHONE);
  await page.click('[data-act="submit-auth"]');
  const code = await waitFor(() => /SMS code for 139\*{4}7777: (\d{6})/.exec(app.output())?.[1], 10000, 'code');
  await page.fill('#auth-code', code);
  await page.click('[data-act="submit-code"]');
}

async function nav(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => {
    const b = document.createElement('button');
    b.dataset.act = 'nav';
    b.dataset.route = r;
    document.body.appendChild(b);
    b.click();
    b.remove();
  }, route);
  await waitFor(async () => (await activeRoute(page)) === route, 5000, route);
}

describe('memory and moments, whole program', () => {
  it('edits her memory in the hub, shows her posts after a restart, and keeps her summaries through a merged save', { timeout: 180000 }, async () => {
    fs.mkdirSync(ARTEFACTS, { recursive: true });
    const userData = tempUserData();
    const first = await startApp(userData, { PELLUMO_OPEN_ROUTE: 'memory' });
    running.push(first);
    let page = await first.page();
    await signIn(first, page);
    await waitFor(async () => (await activeRoute(page)) === 'memory', 10000, 'the memory hub');
    expect(await active(page).locator('.mem-entry .card-title').allInnerTexts()).toEqual(['Ruvi的人设', '大猪蹄子的人设']);
    await page.screenshot({ path: path.join(ARTEFACTS, 'hub.png') });

    // her profile, seeded by the service
    await active(page).locator('.mem-entry').first().click();
    await waitFor(async () => (await active(page).locator('.mem-card').count()) === 1, 10000, 'her profile from the service');
    await active(page).locator('.mem-card-open').click();
    await waitFor(async () => (await activeRoute(page)) === 'memoryItem', 5000, 'item');
    await page.fill('#mem-text', '我相信温柔，也相信勇敢。');
    await active(page).locator('[data-act="save-memory-item"]').click();
    await waitFor(async () => (await activeRoute(page)) === 'memoryList', 5000, 'back to the list');
    await active(page).locator('.mem-tab', { hasText: '个人特点' }).click();
    await active(page).locator('[data-act="add-frag"]').click();
    await page.fill('#mem-add-tag', '爱笑');
    await page.fill('#mem-add-text', '我笑点很低。');
    await page.click('.mem-dialog .dialog-confirm');
    await waitFor(async () => (await active(page).locator('.mem-status').innerText().catch(() => '')) === '已添加并保存', 5000, 'added');
    await active(page).locator('.mem-tab', { hasText: '兴趣爱好' }).click();
    await active(page).locator('[data-act="del-frag"]').click();
    await page.click('.mem-dialog .dialog-confirm.danger');
    await waitFor(async () => (await active(page).locator('.mem-status').innerText().catch(() => '')) === '已删除并保存', 5000, 'deleted');
    await page.screenshot({ path: path.join(ARTEFACTS, 'list.png') });

    type Frag = { category: string; tag: string; text: string };
    const wo = () => serviceRows<Frag>(userData, "SELECT category, tag, text FROM memory_fragments WHERE side = 'wo' ORDER BY pos");
    const want = [
      { category: '世界观', tag: '温柔', text: '我相信温柔，也相信勇敢。' },
      { category: '个人特点', tag: '慢热', text: '我慢热，但认定一个人之后会很黏人。' },
      { category: '个人特点', tag: '爱笑', text: '我笑点很低。' },
    ];
    await waitFor(() => JSON.stringify(wo()) === JSON.stringify(want), 5000, 'the service to hold the edits');

    await control(userData, 'memory-chat', PHONE, '3');
    await first.stop();
    running = [];

    // a restart straight onto her moments: the chat record comes from the service
    const second = await startApp(userData, { PELLUMO_OPEN_ROUTE: 'moments' });
    running.push(second);
    page = await second.page();
    await waitFor(async () => (await activeRoute(page)) === 'moments' && (await active(page).locator('.moment').count()) === 3, 15000, 'three posts');
    const texts = await active(page).locator('.moment-text').allInnerTexts();
    expect(texts[0]).toContain('猫');
    expect(texts[1]).toContain('海边');
    expect(texts[2]).toContain('今天加班到很晚');
    expect(texts.join()).toContain('大猪蹄子说');
    expect(texts.join()).toContain('Ruvi回应');
    // the summaries carry minutes only: the newest may be a minute old by now
    const times = await active(page).locator('.moment-time').allInnerTexts();
    expect(times[0]).toMatch(/^(刚刚|1 分钟前)$/);
    expect(times.slice(1)).toEqual(['5 小时前', '10 小时前']);
    await waitFor(() => page.evaluate(() => !document.getElementById('boot-splash')), 10000, 'the splash gone');
    await page.screenshot({ path: path.join(ARTEFACTS, 'moments.png') });

    // the hub after the restart agrees with the service
    await nav(page, 'memory');
    await active(page).locator('.mem-entry').first().click();
    // the tab chosen last time is still selected
    expect(await active(page).locator('.mem-tab.selected').innerText()).toBe('兴趣爱好');
    await active(page).locator('.mem-tab', { hasText: '世界观' }).click();
    await waitFor(async () => (await active(page).locator('.mem-card-text').allInnerTexts()).join() === '我相信温柔，也相信勇敢。', 5000, 'her edited profile');

    // the hidden chat record, saved while she wrote more
    await nav(page, 'memory');
    for (let i = 0; i < 5; i++) await active(page).locator('[data-act="memory-title"]').click();
    await active(page).locator('.mem-entry', { hasText: '沟通记录' }).click();
    await waitFor(async () => (await active(page).locator('.mem-card').count()) === 3, 5000, 'her summaries');
    await control(userData, 'memory-chat', PHONE, '2');
    await active(page).locator('[data-act="add-frag"]').click();
    await page.fill('#mem-add-topic', '我加的');
    await page.fill('#mem-add-time', '12月1日 10:00');
    await page.click('.mem-dialog .dialog-confirm');
    // merged: the page takes the service's list, with what she wrote meanwhile
    await waitFor(async () => (await active(page).locator('.mem-card').count()) === 6, 10000, 'the merged record');
    await page.screenshot({ path: path.join(ARTEFACTS, 'chat-record.png') });
    const summaries = () => serviceRows<{ topic: string; text: string }>(userData, "SELECT topic, text FROM memory_chat_fragments WHERE category = '沟通记录' ORDER BY pos");
    const rows = summaries();
    expect(rows.map((r) => r.topic)).toContain('我加的');
    expect(rows.filter((r) => r.text === '无记忆点')).toHaveLength(1);
    // the three from before the restart and the one she wrote during the save
    expect(rows.filter((r) => r.text.includes('今天加班') || r.text.includes('电影'))).toHaveLength(2);
    expect(rows).toHaveLength(6);
  });
});
