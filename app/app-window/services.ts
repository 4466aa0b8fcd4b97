import type { Log } from '../log';
import type { Settings } from '../settings';
import type { PaymentUrls } from './app-window';
import type { AppServices } from './bridge';

// Builds the service operations behind the app bridge from the session store,
// the service client and the account operations.

export type ServicesDeps = {
  userData: string;
  log: Log;
  settings: () => Settings;
  payments: PaymentUrls;
};

export type Services = {
  bridgeServices: AppServices;
  resumeAux: (reason: string) => void;
  suspendAux: (reason: string) => void;
};

export function createAppServices(deps: ServicesDeps): Services {
  let auxActive = false;
  let auxSince = 0;
  return {
    bridgeServices: {
      ready: () => ({ ok: true, auxActive, auxSince }),
      session: () => ({ ok: true, session: null }),
      api: {},
    },
    resumeAux(reason) {
      if (auxActive) return;
      auxActive = true;
      auxSince = Date.now();
      deps.log.out(`[perf] aux resume reason=${reason} pendingOrder=false`);
    },
    suspendAux(reason) {
      if (!auxActive) return;
      auxActive = false;
      const alive = auxSince ? Date.now() - auxSince : 0;
      auxSince = 0;
      deps.log.out(`[perf] aux suspend reason=${reason} aliveMs=${alive}`);
    },
  };
}
