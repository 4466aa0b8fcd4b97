import type { Log } from '../log';
import type { Settings } from '../settings';
import type { PaymentUrls } from './app-window';
import { createAuthOps } from './auth';
import type { AppServices } from './bridge';
import { createMediaOps, type MediaDialogs } from './media';
import { createMediaFiles, mediaRoot } from './media-files';
import type { WindowHandle } from '../platform/types';
import { createServiceClient, type ServiceClient } from './service-client';
import { createAuxActivity, createSessionStore, type SessionStore } from './session';
import { createVoiceOps } from './voice';

// Builds the service operations behind the app bridge from the session store,
// the service client and the account operations.

export type ServicesDeps = {
  userData: string;
  log: Log;
  settings: () => Settings;
  payments: PaymentUrls;
  /** The desktop's file dialogs and the Pictures folder, for saving and picking pictures. */
  dialogs?: MediaDialogs;
  pictures?: string;
  /** The app window, parent of those dialogs. */
  dialogParent?: () => WindowHandle | undefined;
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
  const media = createMediaOps({
    store,
    client,
    files: createMediaFiles(mediaRoot(deps.userData)),
    dialogs: deps.dialogs ?? { showOpenDialog: async () => ({ canceled: true }), showSaveDialog: async () => ({ canceled: true }) },
    pictures: deps.pictures ?? deps.userData,
    parent: () => deps.dialogParent?.(),
  });
  const voice = createVoiceOps({ store, client });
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
      tts: (a) => media.handleTts(a),
      asr: (a) => media.handleAsr(a),
      generateImage: (a) => media.handleGenerateImage(a),
      saveImage: (a) => media.handleSaveImage(a),
      pickImage: () => media.handlePickImage(),
      api: { ...voice },
    },
    resumeAux: (r) => aux.resumeAux(r),
    suspendAux: (r) => aux.suspendAux(r),
  };
}
