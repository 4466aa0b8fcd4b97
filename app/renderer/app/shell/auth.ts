// The two sign-in screens: the phone number (`auth`) and the SMS code
// (`authCode`). The service work happens in the main process; this module
// checks the input, keeps one request in flight per screen and drops sign-in
// answers that belong to an abandoned attempt.
import { html, type TemplateResult } from 'lit-html';
import { ask, type BridgeFail } from '../../shared/bridge';
import type { ActionTable } from './actions';
import { BRAND, FOOT_LINE, SLOGAN } from './copy';
import { afterLogin } from './boot';
import type { RouteModule, RouteName } from './routes';
import { activeScreen, back, navigate, patchScreen } from './shell';
import { readSession, state } from './state';
import { rememberLastUsername } from './storage';
import { setBalance } from './balance';

/** The resend wait after a code was sent. */
const CODE_WAIT_MS = 59000;
const TICK_MS = 500;

const PHONE_RE = /^1[0-9]{10}$/;
const CODE_RE = /^[0-9]{4,8}$/;

/** Counts sign-in attempts and departures from the sign-in screens; a sign-in answer is used only if it is unchanged. */
let authRequestId = 0;

function isValidPhone(text: string): boolean {
  return PHONE_RE.test(text);
}

function isValidCode(text: string): boolean {
  return CODE_RE.test(text);
}

function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

function codeLeft(now = Date.now()): number {
  return Math.max(0, Math.ceil((state.codeDeadline - now) / 1000));
}

const onSignInScreen = () => state.route === 'auth' || state.route === 'authCode';

/** Redraws the sign-in screen in place, when one is shown. */
function updateAuthScreen(): void {
  if (onSignInScreen()) patchScreen();
}

/** Shows `authError` in the message line. */
function updateAuthMessage(): void {
  updateAuthScreen();
}

function setAuthBusy(busy: boolean): void {
  state.busy = busy;
  updateAuthScreen();
}

function failAuth(msg: string): void {
  state.busy = false;
  state.authError = msg;
  updateAuthScreen();
}

/** The failure text: the main process's own, else the fallback for its kind. */
function failText(a: BridgeFail, answered: string): string {
  if (a.error) return a.error;
  return a.cause === 'answer' ? answered : '网络错误';
}

function fieldValue(name: 'phone' | 'code', fallback: string): string {
  const el = activeScreen()?.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  return el ? el.value : fallback;
}

function resendButton(): HTMLButtonElement | null {
  return activeScreen()?.querySelector<HTMLButtonElement>('[data-act="resend-code"]') ?? null;
}

function stopCodeTimer(): void {
  if (state.codeTimer) clearInterval(state.codeTimer);
  state.codeTimer = 0;
}

function startCodeTimer(): void {
  stopCodeTimer();
  const tick = () => {
    if (!resendButton()) {
      stopCodeTimer();
      return;
    }
    patchScreen();
    if (codeLeft() === 0) stopCodeTimer();
  };
  state.codeTimer = setInterval(tick, TICK_MS);
}

async function sendSmsCode(): Promise<void> {
  if (state.busy) return;
  const phone = fieldValue('phone', state.authPhone).trim();
  if (!isValidPhone(phone)) {
    failAuth('请输入正确的手机号');
    return;
  }
  state.authPhone = phone;
  state.authCode = '';
  state.authError = '';
  setAuthBusy(true);
  const a = await ask('smsSend', { phone });
  if (state.route !== 'auth') return;
  if (!a.ok) {
    failAuth(failText(a, '验证码发送失败'));
    return;
  }
  setAuthBusy(false);
  state.codeDeadline = Date.now() + CODE_WAIT_MS;
  navigate('authCode');
  startCodeTimer();
}

async function resendSmsCode(): Promise<void> {
  if (state.busy || codeLeft() > 0) return;
  state.authError = '';
  setAuthBusy(true);
  const a = await ask('smsSend', { phone: state.authPhone });
  if (state.route !== 'authCode') return;
  if (!a.ok) {
    failAuth(failText(a, '验证码发送失败'));
    return;
  }
  state.codeDeadline = Date.now() + CODE_WAIT_MS;
  setAuthBusy(false);
  startCodeTimer();
}

async function submitCode(): Promise<void> {
  if (state.busy) return;
  const code = fieldValue('code', state.authCode).trim();
  if (!isValidCode(code)) {
    failAuth('请输入验证码');
    return;
  }
  state.authCode = code;
  state.authError = '';
  setAuthBusy(true);
  const id = ++authRequestId;
  const phone = state.authPhone;
  const a = await ask('smsLogin', { phone, code });
  if (id !== authRequestId) return;
  if (!a.ok) {
    failAuth(failText(a, '登录失败，请稍后再试'));
    return;
  }
  rememberLastUsername(phone);
  // The main process always names the account; the entered number stands in
  // for an answer that does not, as it does for the stored session.
  state.session = readSession(a.session) ?? { username: phone, uid: phone, balanceFen: 0 };
  setBalance(state.session.balanceFen);
  // The code screen stays busy until the menu has replaced it: a second
  // press would send the used code again.
  try {
    await afterLogin();
  } finally {
    setAuthBusy(false);
  }
}

function spinner(): TemplateResult {
  return html`<span class="spinner" role="status" aria-label="请稍候"></span>`;
}

function messageLine(): TemplateResult {
  return html`<div class="auth-msg ${state.authError ? 'error' : ''}" role="alert">${state.authError}</div>`;
}

const FOOT = html`<div class="auth-foot">${FOOT_LINE}</div>`;

function authScreen(): TemplateResult {
  return html`<div class="auth">
    <div class="auth-brand">${BRAND}</div>
    <h1 class="auth-title">${SLOGAN[0]}</h1>
    <p class="auth-subtitle">${SLOGAN[1]}</p>
    <div class="auth-card">
      <label class="field-label" for="auth-phone">手机号</label>
      <input id="auth-phone" class="auth-input" name="phone" type="tel" inputmode="tel" maxlength="11"
        autocomplete="tel" placeholder="请输入手机号" .value=${state.authPhone} />
    </div>
    ${messageLine()}
    <button type="button" class="btn-primary" data-act="submit-auth" ?disabled=${state.busy} aria-busy=${state.busy}>
      ${state.busy ? spinner() : '获取验证码'}
    </button>
    <div class="auth-hint">输入手机号进行注册&登录</div>
    ${FOOT}
  </div>`;
}

function authCodeScreen(): TemplateResult {
  const left = codeLeft();
  return html`<div class="auth code">
    <button type="button" class="auth-back" data-act="back">‹ 返回</button>
    <h1 class="auth-title">输入验证码</h1>
    <p class="auth-subtitle">已发送至 ${maskPhone(state.authPhone)}</p>
    <div class="auth-card">
      <label class="field-label" for="auth-code">验证码</label>
      <div class="code-row">
        <input id="auth-code" class="auth-input" name="code" type="tel" inputmode="numeric" maxlength="6"
          autocomplete="one-time-code" placeholder="请输入 6 位验证码" .value=${state.authCode} />
        <button type="button" class="resend" data-act="resend-code" ?disabled=${left > 0 || state.busy}>
          ${left > 0 ? `重新发送 ${left}s` : '重新发送'}
        </button>
      </div>
    </div>
    <div class="auth-note">验证码 5 分钟内有效，请勿泄露给他人</div>
    ${messageLine()}
    <button type="button" class="btn-primary" data-act="submit-code" ?disabled=${state.busy} aria-busy=${state.busy}>
      ${state.busy ? spinner() : '登 录'}
    </button>
    <button type="button" class="auth-link" data-act="change-phone">手机号填错了？换个号码</button>
    ${FOOT}
  </div>`;
}

function bindField(root: HTMLElement, name: 'phone' | 'code', submit: () => Promise<void>): void {
  const input = root.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!input) return;
  input.addEventListener('input', () => {
    if (name === 'phone') state.authPhone = input.value;
    else state.authCode = input.value;
    state.authError = '';
    updateAuthMessage();
  });
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    void submit();
  });
}

/** Leaving either screen abandons a running sign-in. */
function leaveSignIn(self: RouteName) {
  return (_kind: 'navigate' | 'back', to: RouteName | null) => {
    if (to === self) return;
    authRequestId++;
    state.busy = false;
  };
}

const authActions: ActionTable = {
  'submit-auth': () => sendSmsCode(),
  'submit-code': () => submitCode(),
  'resend-code': () => resendSmsCode(),
  'change-phone': () => {
    state.authError = '';
    back();
  },
};

export const authRoute: RouteModule = {
  build: authScreen,
  fullBleed: true,
  bind: (root) => bindField(root, 'phone', sendSmsCode),
  leave: leaveSignIn('auth'),
  actions: authActions,
};

export const authCodeRoute: RouteModule = {
  build: authCodeScreen,
  fullBleed: true,
  bind: (root) => bindField(root, 'code', submitCode),
  leave: leaveSignIn('authCode'),
};
