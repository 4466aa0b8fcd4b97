// What a refused upload or send means to the chat outbox, and how long it
// waits before it asks again. Kept apart from the outbox so the rules read as
// one table: a refusal the service will give again is not asked again, a
// sign-in that has run out waits for the next one, and anything that may
// pass later is asked again after a delay that grows.

/** The text the main process answers for a session that is gone. */
export const SESSION_GONE = '登录已失效，请重新登录';

/** Upload refusals the main process gives itself, for a file that is gone or empty. */
const UPLOAD_GIVE_UP = new Set(['文件不存在', '文件为空']);

export type Refusal = 'repeat' | 'signin' | 'retry';

type Failed = { error?: unknown; status?: unknown; cause?: unknown };

/**
 * 'repeat' for a refusal the service will give again (a 4xx other than 401,
 * 408 and 429, or a file that is gone or empty); 'signin' for 401 or a
 * session that is gone; 'retry' for 5xx, 408, 429, a failed connection and a
 * thrown or missing bridge call.
 */
export function refusalOf(a: Failed): Refusal {
  const status = typeof a.status === 'number' ? a.status : null;
  if (status === 401 || a.error === SESSION_GONE) return 'signin';
  if (a.cause !== 'answer') return 'retry';
  if (status === null) return typeof a.error === 'string' && UPLOAD_GIVE_UP.has(a.error) ? 'repeat' : 'retry';
  return status >= 400 && status < 500 && status !== 408 && status !== 429 ? 'repeat' : 'retry';
}

export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 5 * 60 * 1000;

/** The wait after `failures` failed tries in a row (1 for the first): 5 s, doubling, at most 5 min. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}
