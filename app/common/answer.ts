// The answer record every operation and bridge call returns instead of throwing.

export type Ok<T extends object = object> = { ok: true } & T;
export type Fail = { ok: false; error: string; status?: number };
export type Answer<T extends object = object> = Ok<T> | Fail;

export function fail(error: string, status?: number): Fail {
  return status === undefined ? { ok: false, error } : { ok: false, error, status };
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function missingCase(x: never): never {
  throw new Error(`unhandled case: ${String(x)}`);
}
