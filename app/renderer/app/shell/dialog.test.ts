// The modal dialog in real Chromium, loaded on its own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../../test/helpers/browser';
import { bundleForPage } from '../../../../test/helpers/app-page';

let browser: Browser;
let script: string;
beforeAll(async () => {
  browser = await launchBrowser();
  script = await bundleForPage(
    `import { openDialog } from './dialog';
     const w = window as unknown as Record<string, unknown>;
     w.confirmed = [];
     w.open = (o: Record<string, unknown>) =>
       openDialog({ ...(o as { title: string }), onConfirm: (v?: string) => void (w.confirmed as unknown[]).push(v === undefined ? '(none)' : v) });`,
    path.dirname(fileURLToPath(import.meta.url)),
  );
});
afterAll(async () => {
  await browser?.close();
});

async function withDialogPage(fn: (page: Page) => Promise<void>): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 450, height: 800 } });
  try {
    await page.setContent('<style>.dialog-mask{position:fixed;inset:0}.dialog{margin:200px auto;width:300px;background:#fff}</style><div id="overlays"></div>');
    await page.addScriptTag({ content: script });
    await fn(page);
  } finally {
    await page.close();
  }
}

const open = (page: Page, o: Record<string, unknown>) => page.evaluate((x) => (window as unknown as { open: (o: unknown) => void }).open(x), o);
const confirmed = (page: Page) => page.evaluate(() => (window as unknown as { confirmed: unknown[] }).confirmed);

describe('dialog', () => {
  it('uses the default labels and confirms without a value when it has no field', async () => {
    await withDialogPage(async (page) => {
      await open(page, { title: '确认？', body: '正文' });
      expect(await page.locator('.dialog-cancel').textContent()).toBe('取消');
      expect(await page.locator('.dialog-confirm').textContent()).toBe('确定');
      expect(await page.locator('.dialog-confirm').getAttribute('class')).not.toContain('danger');
      expect(await page.locator('.dialog-input').count()).toBe(0);
      await page.locator('.dialog-confirm').click();
      expect(await page.locator('.dialog').count()).toBe(0);
      expect(await confirmed(page)).toEqual(['(none)']);
    });
  });

  it('hands the field text to the confirm action; the placeholder comes from `input`', async () => {
    await withDialogPage(async (page) => {
      await open(page, { title: '添加', input: '写点什么', confirmText: '保存', cancelText: '算了' });
      expect(await page.locator('.dialog-input').getAttribute('placeholder')).toBe('写点什么');
      expect(await page.locator('.dialog-cancel').textContent()).toBe('算了');
      await page.keyboard.type('<b>她</b>');
      await page.locator('.dialog-confirm').click();
      expect(await confirmed(page)).toEqual(['<b>她</b>']);
    });
  });

  it('stacks; a click on the top mask closes only the top dialog, a click inside closes nothing', async () => {
    await withDialogPage(async (page) => {
      await open(page, { title: '一' });
      await open(page, { title: '二', input: '' });
      expect(await page.locator('.dialog-title').allTextContents()).toEqual(['一', '二']);
      await page.locator('.dialog').nth(1).click();
      expect(await page.locator('.dialog').count()).toBe(2);
      await page.mouse.click(5, 5);
      expect(await page.locator('.dialog-title').allTextContents()).toEqual(['一']);
      await page.locator('.dialog-cancel').click();
      expect(await page.locator('.dialog').count()).toBe(0);
      expect(await confirmed(page)).toEqual([]);
    });
  });

  it('shows titles and bodies from data as text', async () => {
    await withDialogPage(async (page) => {
      await open(page, { title: '<img src=x onerror="window.owned=1">', body: 'a & <i>b</i>' });
      expect(await page.locator('.dialog-title').textContent()).toBe('<img src=x onerror="window.owned=1">');
      expect(await page.locator('.dialog-body').textContent()).toBe('a & <i>b</i>');
      expect(await page.locator('.dialog img, .dialog i').count()).toBe(0);
    });
  });
});
