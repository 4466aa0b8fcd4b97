// The sign-in screens in real Chromium with a scripted bridge.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageBrowser } from '../../../../test/helpers/browser';
import { bridgeCalls, release, route, screen, SIGNED_IN, waitBooted, waitHeld, waitRoute, type AppPageOptions } from '../../../../test/helpers/app-page';
import { withAppPage } from '../../../../test/helpers/page-rig';

const browser = usePageBrowser();

async function withPage(opts: AppPageOptions, fn: (page: Page) => Promise<void>): Promise<void> {
  return withAppPage(browser, opts, fn);
}

const message = (page: Page) => screen(page).locator('.auth-msg');
const phoneField = (page: Page) => screen(page).locator('input[name="phone"]');
const codeField = (page: Page) => screen(page).locator('input[name="code"]');
const resend = (page: Page) => screen(page).locator('[data-act="resend-code"]');

async function toCodeScreen(page: Page, phone = '13800001234'): Promise<void> {
  await phoneField(page).fill(phone);
  await screen(page).locator('[data-act="submit-auth"]').click();
  await waitRoute(page, 'authCode');
}

describe('phone screen', () => {
  it('shows its copy and field', async () => {
    await withPage({}, async (page) => {
      const text = await screen(page).textContent();
      for (const t of ['Pellumo', '手机号', '获取验证码', '输入手机号进行注册&登录', 'Pellumo · 只属于你的对话']) expect(text).toContain(t);
      expect(await phoneField(page).getAttribute('placeholder')).toBe('请输入手机号');
      expect(await phoneField(page).getAttribute('maxlength')).toBe('11');
      expect(await phoneField(page).getAttribute('type')).toBe('tel');
    });
  });

  it.concurrent.for(['1380000123', '23800001234', '1380000 234', '+8613800001', '', '１３８００００１２３４'])(
    'refuses %j before any request',
    async (phone, { expect }) => {
      await withPage({}, async (page) => {
        await phoneField(page).fill(phone);
        await screen(page).locator('[data-act="submit-auth"]').click();
        await expect.poll(() => message(page).textContent()).toBe('请输入正确的手机号');
        expect(await message(page).getAttribute('class')).toContain('error');
        expect(await bridgeCalls(page, 'smsSend')).toEqual([]);
        expect(await route(page)).toBe('auth');
      });
    },
  );

  it('accepts 12345678901 and shows the masked number on the code screen', async () => {
    await withPage({}, async (page) => {
      await toCodeScreen(page, '12345678901');
      expect((await bridgeCalls(page, 'smsSend')).map((c) => c.args)).toEqual([[{ phone: '12345678901' }]]);
      expect(await screen(page).locator('.auth-subtitle').textContent()).toBe('已发送至 123****8901');
    });
  });

  it('the code screen masks 13800001234 as 138****1234', async () => {
    await withPage({}, async (page) => {
      await toCodeScreen(page, '13800001234');
      expect(await screen(page).locator('.auth-subtitle').textContent()).toBe('已发送至 138****1234');
    });
  });

  it('Enter in the field requests the code', async () => {
    await withPage({}, async (page) => {
      await phoneField(page).fill('13800001234');
      await phoneField(page).press('Enter');
      await expect.poll(() => route(page)).toBe('authCode');
    });
  });

  it.concurrent.for([
    ['an answer without text', { answer: { ok: false } }, '验证码发送失败'],
    ["the main process's text", { answer: { ok: false, error: '发送太频繁，请稍后再试' } }, '发送太频繁，请稍后再试'],
    ['a thrown error', { throws: '桥断了' }, '桥断了'],
    ['a thrown error without text', { throws: '' }, '网络错误'],
  ] as const)('a failed request (%s) stays with the number as typed and one message, until typing', async ([_n, smsSend, text], { expect }) => {
    await withPage({ bridge: { smsSend } }, async (page) => {
      await phoneField(page).fill('13800001234');
      await screen(page).locator('[data-act="submit-auth"]').click();
      await expect.poll(() => message(page).textContent()).toBe(text);
      expect(await route(page)).toBe('auth');
      expect(await phoneField(page).inputValue()).toBe('13800001234');
      expect(await screen(page).locator('[data-act="submit-auth"]').isEnabled()).toBe(true);
      await phoneField(page).press('End');
      await phoneField(page).press('Backspace');
      await expect.poll(() => message(page).textContent()).toBe('');
    });
  });

  it('while the request runs the button is disabled with a spinner and a second request is ignored', async () => {
    await withPage({ bridge: { smsSend: { hold: true } } }, async (page) => {
      await phoneField(page).fill('13800001234');
      const submit = screen(page).locator('[data-act="submit-auth"]');
      await submit.click();
      await waitHeld(page, 'smsSend');
      expect(await submit.isDisabled()).toBe(true);
      expect(await submit.locator('.spinner').count()).toBe(1);
      await phoneField(page).press('Enter');
      expect(await bridgeCalls(page, 'smsSend')).toHaveLength(1);
      await release(page, 'smsSend', { ok: true });
      await expect.poll(() => route(page)).toBe('authCode');
    });
  });
});

describe('code screen', () => {
  it('counts down twice a second, then lets the user resend, which restarts the wait', async () => {
    await withPage({ clock: true }, async (page) => {
      await page.clock.pauseAt(Date.now() + 1000);
      await toCodeScreen(page);
      expect(await resend(page).textContent()).toContain('重新发送 59s');
      expect(await resend(page).isDisabled()).toBe(true);
      await page.clock.runFor(1000);
      expect((await resend(page).textContent())?.trim()).toBe('重新发送 58s');
      await page.clock.runFor(29500);
      expect((await resend(page).textContent())?.trim()).toBe('重新发送 29s');
      await page.clock.runFor(28500);
      expect((await resend(page).textContent())?.trim()).toBe('重新发送');
      expect(await resend(page).isEnabled()).toBe(true);
      await resend(page).click();
      await expect.poll(async () => (await resend(page).textContent())?.trim()).toBe('重新发送 59s');
      expect(await resend(page).isDisabled()).toBe(true);
      expect((await bridgeCalls(page, 'smsSend')).map((c) => c.args)).toEqual([[{ phone: '13800001234' }], [{ phone: '13800001234' }]]);
      expect(await route(page)).toBe('authCode');
    });
  });

  it('going back and requesting again works at once, whatever the countdown said', async () => {
    await withPage({}, async (page) => {
      await toCodeScreen(page);
      await screen(page).locator('[data-act="change-phone"]').click();
      await expect.poll(() => route(page)).toBe('auth');
      expect(await phoneField(page).inputValue()).toBe('13800001234');
      await screen(page).locator('[data-act="submit-auth"]').click();
      await expect.poll(() => route(page)).toBe('authCode');
      expect(await bridgeCalls(page, 'smsSend')).toHaveLength(2);
    });
  });

  it.concurrent.for(['123', '１２３４', 'abcd', '12a4', ''])('refuses the code %j before any request', async (code, { expect }) => {
    await withPage({}, async (page) => {
      await toCodeScreen(page);
      await codeField(page).fill(code);
      await screen(page).locator('[data-act="submit-code"]').click();
      await expect.poll(() => message(page).textContent()).toBe('请输入验证码');
      expect(await bridgeCalls(page, 'smsLogin')).toEqual([]);
    });
  });

  it('a 5-digit code is sent, Enter submits, and a failed sign-in shows its text', async () => {
    await withPage({ bridge: { smsLogin: [{ answer: { ok: false, error: '验证码错误或已过期' } }, { answer: { ok: false } }] } }, async (page) => {
      await toCodeScreen(page);
      await codeField(page).fill('12345');
      await codeField(page).press('Enter');
      await expect.poll(() => message(page).textContent()).toBe('验证码错误或已过期');
      expect((await bridgeCalls(page, 'smsLogin')).map((c) => c.args)).toEqual([[{ phone: '13800001234', code: '12345' }]]);
      await screen(page).locator('[data-act="submit-code"]').click();
      await expect.poll(() => message(page).textContent()).toBe('登录失败，请稍后再试');
      expect(await codeField(page).inputValue()).toBe('12345');
    });
  });

  it.concurrent.for([
    ['succeeds', { ok: true, session: SIGNED_IN.session }, undefined],
    ['fails', { ok: false, error: '验证码错误或已过期' }, undefined],
    ['throws', undefined, '桥断了'],
  ] as const)('an answer that arrives after going back is ignored when it %s', async ([_n, answer, throws], { expect }) => {
    await withPage({ bridge: { smsLogin: { hold: true } } }, async (page) => {
      await toCodeScreen(page);
      await codeField(page).fill('123456');
      await screen(page).locator('[data-act="submit-code"]').click();
      await waitHeld(page, 'smsLogin');
      await screen(page).locator('[data-act="back"]').click();
      await expect.poll(() => route(page)).toBe('auth');
      await release(page, 'smsLogin', answer, throws);
      await page.waitForTimeout(300);
      expect(await route(page)).toBe('auth');
      expect(await message(page).textContent()).toBe('');
      expect(await screen(page).locator('[data-act="submit-auth"]').isEnabled()).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('pellumo.lastUsername'))).toBeNull();
      expect(await bridgeCalls(page, 'me')).toEqual([]);
    });
  });

  it('a second press while the sign-in follow-up runs sends nothing, and the menu follows', async () => {
    await withPage({ bridge: { smsLogin: { answer: { ok: true, session: SIGNED_IN.session } }, wallpaperMask: { hold: true }, me: { hold: true } } }, async (page) => {
      await toCodeScreen(page);
      await codeField(page).fill('123456');
      await screen(page).locator('[data-act="submit-code"]').click();
      await expect.poll(async () => (await bridgeCalls(page, 'smsLogin')).length).toBe(1);
      // Press whatever code button is still in the page, leaving screen included.
      await page.evaluate(() => document.querySelectorAll<HTMLButtonElement>('[data-act="submit-code"]').forEach((b) => b.click()));
      await expect.poll(() => route(page)).toBe('me');
      await page.waitForTimeout(200);
      expect(await bridgeCalls(page, 'smsLogin')).toHaveLength(1);
    });
  });

  it('signing in lands on the menu with an empty back stack, and the next page load offers the number', async () => {
    await withPage({ bridge: { smsLogin: { answer: { ok: true, session: SIGNED_IN.session } } } }, async (page) => {
      await toCodeScreen(page, '13800001234');
      await codeField(page).fill('123456');
      await screen(page).locator('[data-act="submit-code"]').click();
      await expect.poll(() => route(page)).toBe('me');
      await screen(page).locator('[data-act="menu-tab"][data-tab="settings"]').waitFor();
      await page.evaluate(() => {
        const b = document.createElement('button');
        b.dataset.act = 'back';
        document.body.appendChild(b);
        b.click();
      });
      await page.waitForTimeout(300);
      expect(await route(page)).toBe('me');
      expect(await page.evaluate(() => localStorage.getItem('pellumo.lastUsername'))).toBe('13800001234');
      await page.reload();
      await waitBooted(page);
      expect(await route(page)).toBe('auth');
      expect(await phoneField(page).inputValue()).toBe('13800001234');
    });
  });
});
