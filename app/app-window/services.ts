import os from 'node:os';
import type { Log } from '../log';
import type { Settings } from '../settings';
import type { Timers } from '../common/owned';
import { openExternalUrl, type PaymentUrls } from './app-window';
import { createAuthOps } from './auth';
import { createFaceOps } from './face';
import { createChatOps } from './chat';
import { createChatWatcher, type ChatWatcher } from './chat-watcher';
import { createPayments, type PaymentOps } from './payments';
import { handleCallThemes } from './call-themes';
import type { AppServices } from './bridge';
import { createMediaOps, type MediaDialogs } from './media';
import { createMemoryOps } from './memory';
import { createPersonaCopy } from './persona-copy';
import { createMediaFiles, mediaRoot } from './media-files';
import type { WindowHandle } from '../platform/types';
import { createServiceClient, type ServiceClient } from './service-client';
import { createWindowActivity, createSessionStore, type SessionStore } from './session';
import { createVoiceOps } from './voice';

// Builds the service operations behind the app bridge from the session store,
// the service client and the account operations.

export type ServicesDeps = {
  userData: string;
  log: Log;
  settings: () => Settings;
  payments: PaymentUrls;
  /** Opens an address in the user's browser; without it a recharge order stays pending and polled. */
  openBrowser?: (url: string) => Promise<boolean>;
  timers?: Timers;
  /** The desktop's file dialogs and the Pictures folder, for saving and picking pictures. */
  dialogs?: MediaDialogs;
  pictures?: string;
  /** The app window, parent of those dialogs. */
  dialogParent?: () => WindowHandle | undefined;
  /** The system's temporary folder, for the chat watcher's log. */
  tempDir?: string;
  /** True while the app window exists: chat pushes go out only then. */
  appWindowExists?: () => boolean;
};

/** The bridge's services that the composition root adds: the H5 windows and what it reads from the settings and the environment. */
type RootServices = 'defaultSpeaker' | 'openRoute' | 'serviceOrigin' | 'openH5' | 'h5Back';

export type Services = {
  bridgeServices: Omit<AppServices, RootServices>;
  store: SessionStore;
  client: ServiceClient;
  wallet: PaymentOps;
  chatWatcher: ChatWatcher;
  resumeAux: (reason: string) => void;
  suspendAux: (reason: string) => void;
};

export function createAppServices(deps: ServicesDeps): Services {
  // Sign-in and sign-out end the order polling and forget the payment addresses.
  const forgetPayments = (): void => {
    wallet.stopOrderPolling();
    deps.payments.clear();
  };
  const store = createSessionStore({ userDataDir: deps.userData, log: deps.log, beforeClear: forgetPayments });
  const client = createServiceClient({ apiBase: () => `${deps.settings().serviceOrigin}/api/v1` });
  const openBrowser = deps.openBrowser ?? (() => Promise.resolve(false));
  const wallet = createPayments({
    store,
    client,
    log: deps.log,
    payments: deps.payments,
    timers: deps.timers,
    openExternal: (url) => openExternalUrl({ payments: deps.payments, serviceOrigin: () => deps.settings().serviceOrigin, openExternal: openBrowser }, url),
  });
  const aux = createWindowActivity({ store, log: deps.log, startOrderPolling: (no) => wallet.startOrderPolling(no), stopOrderPolling: () => wallet.stopOrderPolling() });
  const chatWatcher = createChatWatcher({
    store,
    serviceOrigin: () => deps.settings().serviceOrigin,
    appWindowExists: deps.appWindowExists ?? (() => true),
    tempDir: deps.tempDir ?? os.tmpdir(),
    runLog: deps.log,
  });
  // Every accepted sign-in starts the watcher; sign-out stops it before the session file goes.
  const auth = createAuthOps({
    store,
    client,
    log: deps.log,
    onLoginAccepted: forgetPayments,
    startChatWatcher: () => void chatWatcher.startChatWatcher(),
    stopChatWatcher: () => chatWatcher.stopChatWatcher(),
  });
  const chat = createChatOps({ store, client, apiBase: () => `${deps.settings().serviceOrigin}/api/v1`, mediaRoot: mediaRoot(deps.userData) });
  const media = createMediaOps({
    store,
    client,
    files: createMediaFiles(mediaRoot(deps.userData)),
    dialogs: deps.dialogs ?? { showOpenDialog: async () => ({ canceled: true }), showSaveDialog: async () => ({ canceled: true }) },
    pictures: deps.pictures ?? deps.userData,
    parent: () => deps.dialogParent?.(),
  });
  const voice = createVoiceOps({ store, client });
  const memory = createMemoryOps({ store, client });
  const face = createFaceOps({ store, client });
  const personaCopy = createPersonaCopy({ userData: deps.userData, log: deps.log, store });
  return {
    store,
    client,
    bridgeServices: {
      ready: () => ({ ok: true, ...aux.windowActivityState() }),
      session: () => auth.session(),
      smsSend: (a) => auth.smsSend(a),
      smsLogin: (a) => auth.smsLogin(a),
      me: () => auth.me(),
      logout: () => auth.logout(),
      chat: (a) => chat.chat(a),
      chatSync: (a) => chat.chatSync(a),
      chatUpload: (a) => chat.chatUpload(a),
      chatStart: () => chatWatcher.startChatWatcher(),
      subscribeChatPush: (cb) => chatWatcher.subscribeChatPush(cb),
      tts: (a) => media.handleTts(a),
      asr: (a) => media.handleAsr(a),
      generateImage: (a) => media.handleGenerateImage(a),
      saveImage: (a) => media.handleSaveImage(a),
      pickImage: () => media.handlePickImage(),
      api: {
        ...wallet.api,
        ...voice,
        ...memory,
        ...personaCopy,
        faceGenerate: (a) => face.handleFaceGenerate(a),
        callThemes: () => handleCallThemes({ store, client, coverBase: () => deps.settings().sceneStorageBase }),
      },
    },
    wallet,
    chatWatcher,
    resumeAux: (r) => aux.resumeAux(r),
    suspendAux: (r) => aux.suspendAux(r),
  };
}
