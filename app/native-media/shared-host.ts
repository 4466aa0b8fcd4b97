import { NativeHost, type NativeHostDeps } from './host';

// The process has exactly one player host; every module that needs it asks here.

let shared: NativeHost | null = null;

/**
 * The one host of the process. The composition root calls this once with the
 * real collaborators; later calls (from any module) return the same host.
 */
export function nativeHost(deps?: NativeHostDeps): NativeHost {
  if (!shared) {
    if (!deps) throw new Error('nativeHost is not set up yet');
    shared = new NativeHost(deps);
  }
  return shared;
}
