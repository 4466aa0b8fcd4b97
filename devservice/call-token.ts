import crypto from 'node:crypto';
import type { Feature } from './context';
import { detail } from './http';

// Call credentials: the start command writes a user token into
// server-config.json; whoever presents it gets a fresh, short-lived pair that
// the dialogue and speech peers check at their handshakes. A signed-in
// account named beside it (its own bearer in X-Pellumo-Account) owns the
// dialogue credential, so the call is billed to it when it ends.

export const QWEN_TOKEN_TTL_MS = 30 * 60 * 1000;
export const VOLC_JWT_TTL_MS = 2 * 60 * 60 * 1000;

function sameSecret(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb);
}

export const ACCOUNT_HEADER = 'x-pellumo-account';

export const callToken: Feature = {
  name: 'call-token',
  register(ctx) {
    ctx.route('POST', '/api/v1/call/token', (req) => {
      const bearer = req.bearer;
      if (!bearer || ctx.callUserToken === '' || !sameSecret(bearer, ctx.callUserToken)) {
        return detail(401, '用户令牌无效或已过期');
      }
      const account = req.headers[ACCOUNT_HEADER];
      const accountBearer = typeof account === 'string' ? /^Bearer\s+(\S+)$/i.exec(account.trim())?.[1] ?? null : null;
      const owner = accountBearer ? ctx.tokens.check('user', accountBearer) || null : null;
      const qwen = ctx.tokens.issue('qwen', owner, QWEN_TOKEN_TTL_MS);
      const volc = ctx.tokens.issue('volc', null, VOLC_JWT_TTL_MS);
      ctx.log('[call-token] issued a call credential pair', owner ? `account=${owner}` : 'account=none');
      return {
        json: {
          qwen_token: qwen,
          volc_jwt: volc,
          qwen_expires_in: QWEN_TOKEN_TTL_MS / 1000,
          volc_expires_in: VOLC_JWT_TTL_MS / 1000,
        },
      };
    });
  },
};
