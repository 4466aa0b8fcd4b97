import type { Log } from '../log';
import type { Settings } from '../settings';
import type { PaymentUrls } from './app-window';
import { createAuthOps } from './auth';
import { handleCallThemes } from './call-themes';
import type { AppServices } from './bridge';
import { createServiceClient, type ServiceClient } from './service-client';
import { createAuxActivity, createSessionStore, type SessionStore } from './session';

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
  store: SessionStore;
  client: ServiceClient;
  resumeAux: (reason: string) => void;
  suspendAux: (reason: string) => void;
};

export function createAppServices(deps: ServicesDeps): Services {
  // Order polling and the chat watcher join here when the wallet and chat exist.
  const store = createSessionStore({ userDataDir: deps.userData, log: deps.log, beforeClear: () => deps.payments.clear() });
  const client = createServiceClient({ apiBase: () => `${deps.settings().serviceOrigin}/api/v1` });
  const aux = createAuxActivity({ store, log: deps.log });
  const auth = createAuthOps({ store, client, log: deps.log, onLoginAccepted: () => deps.payments.clear() });
  return {
    store,
    client,
    bridgeServices: {
      ready: () => ({ ok: true, ...aux.auxState() }),
      session: () => auth.session(),
      smsSend: (a) => auth.smsSend(a),
      smsLogin: (a) => auth.smsLogin(a),
      me: () => auth.me(),
      logout: () => auth.logout(),
      api: {
        callThemes: () => handleCallThemes({ store, client, coverBase: () => deps.settings().sceneStorageBase }),
      },
    },
    resumeAux: (r) => aux.resumeAux(r),
    suspendAux: (r) => aux.suspendAux(r),
  };
}
