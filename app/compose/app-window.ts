import path from 'node:path';
import { createAppWindow, createPaymentUrls, openExternalUrl, type AppWindow } from '../app-window/app-window';
import { registerAppIpc, type AppCallbacks, type AppIpc } from '../app-window/bridge';
import { createH5Windows, pagesOriginFor } from '../app-window/h5';
import { createAppServices, type Services } from '../app-window/services';
import { sessionToken } from '../app-window/session';
import type { QuitFlow } from '../lifecycle';
import type { Log } from '../log';
import type { Desktop, PageHost } from '../platform/types';
import type { Settings } from '../settings';
import type { Call } from './call';
import type { EmbeddedService } from './service';
import { slot } from './slot';

// The app window and what stands behind it: the service operations, the
// garden and radio windows, and the app bridge that joins them to the page.

export type AppWindowPartOptions = {
  env: NodeJS.ProcessEnv;
  log: Log;
  userData: string;
  appRoot: string;
  host: PageHost;
  desktop: Desktop;
  settings: () => Settings;
  service: EmbeddedService;
  openBrowser: (url: string) => Promise<boolean>;
  call: Call;
  quit: QuitFlow;
  onClosed: () => void;
  /** Start-up tracing: a named step reached. */
  mark: (step: string) => void;
  /** The main process's callbacks behind the bridge, when others than the call's own. */
  callbacks?: AppCallbacks;
  /** The page learnt of a signed-in session (at its start, or by signing in). */
  onSignedIn?: () => void;
  /** The pages' own file inputs reach a chooser a person sees. */
  pageChooser?: boolean;
};

export type AppWindowPart = {
  services: Services;
  appWindow: AppWindow;
  ipc: AppIpc;
  /** Shows, restores or makes the app window, unless the program is quitting. */
  open(): void;
  dispose(): void;
};

export function composeAppWindow(o: AppWindowPartOptions): AppWindowPart {
  const { env, log, host, desktop, quit } = o;
  const iconPath = path.join(o.appRoot, 'app/assets/icon.png');
  // The service operations open dialogs over the app window, made after them.
  const windowSlot = slot<AppWindow>();
  const payments = createPaymentUrls();
  const services = createAppServices({
    userData: o.userData,
    log,
    settings: o.settings,
    payments,
    openBrowser: o.openBrowser,
    dialogs: desktop,
    pictures: desktop.folders.pictures,
    dialogParent: () => windowSlot.value?.current() ?? undefined,
    tempDir: desktop.folders.temp,
    appWindowExists: () => (windowSlot.value?.current() ?? null) !== null,
  });
  // The garden and radio pages live on the service's https side.
  const pagesOrigin = (): string => pagesOriginFor(o.settings().serviceOrigin, () => o.service.readSecurePort());
  // The garden and radio windows: the service's pages, each locked to its page.
  const h5 = createH5Windows({
    createWebWindow: (w) => {
      if (!host.createWebWindow) throw new Error('page host has no network windows');
      return host.createWebWindow(w);
    },
    workArea: () => desktop.primaryDisplay().workArea,
    pagesOrigin,
    token: () => sessionToken(services.store.loadSession()),
    quitting: () => quit.nativeQuitting(),
    iconPath,
    log,
  });
  // The app bridge with the main process's callbacks.
  const signedIn = <A>(a: A): A => {
    const r = a as { ok?: unknown; session?: unknown } | null;
    if (r?.ok === true && typeof r.session === 'object' && r.session !== null) o.onSignedIn?.();
    return a;
  };
  const ipc = registerAppIpc(
    o.callbacks ?? o.call.media.appCallbacks,
    {
      ...services.bridgeServices,
      openH5: (kind: unknown, args: Record<string, unknown>) => h5.openH5Window(kind, args),
      h5Back: (kind: unknown) => h5.handleH5Back(kind),
      subscribeH5Closed: (cb) => h5.subscribeClosed(cb),
      defaultSpeaker: () => o.settings().speakerId,
      // PELLUMO_OPEN_ROUTE=NAME: the page goes to that route once the menu shows.
      openRoute: () => (env.PELLUMO_OPEN_ROUTE ?? '').trim(),
      serviceOrigin: () => o.settings().serviceOrigin,
      pageChooser: () => o.pageChooser === true,
      session: () => {
        o.mark('app-session');
        return signedIn(services.bridgeServices.session());
      },
      smsLogin: async (a) => signedIn(await services.bridgeServices.smsLogin(a)),
    },
    {
      closeAppWindow: () => windowSlot.value?.closeAppWindow(),
      minimizeAppWindow: () => windowSlot.value?.minimizeAppWindow(),
      openExternal: (url) => openExternalUrl({ payments, serviceOrigin: pagesOrigin, openExternal: o.openBrowser }, url),
    },
    log,
  );
  const appWindow = windowSlot.fill(
    createAppWindow({
      pageHost: host,
      workArea: () => desktop.primaryDisplay().workArea,
      log,
      iconPath,
      bridge: () => ipc.spec,
      resumeAux: (r) => services.resumeAux(r),
      suspendAux: (r) => services.suspendAux(r),
      onClosed: o.onClosed,
    }),
  );
  return {
    services,
    appWindow,
    ipc,
    open() {
      if (!quit.nativeQuitting()) appWindow.openAppWindow();
    },
    dispose() {
      services.chatWatcher.stopChatWatcher();
      services.wallet.stopOrderPolling();
      appWindow.dispose();
    },
  };
}
