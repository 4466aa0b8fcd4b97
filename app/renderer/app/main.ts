// Entry of the app page.
import './styles.css';
import { installClickDispatcher, registerActions } from './actions';
import { authCodeRoute, authRoute } from './auth';
import { boot } from './boot';
import { chatRoute, installChat } from './chat';
import { startBootSplash } from './boot-splash';
import { renderLayout, shellActions } from './layout';
import { meRoute } from './menu';
import { installMemory, memoryHubRoute, memoryItemRoute, memoryListRoute } from './memory-screens';
import { momentsRoute } from './moments';
import { rechargeRoute } from './recharge';
import { audioPlayerRoute, videoPlayerRoute } from './route-media';
import { installProfile, nameRoute, profileHubRoute } from './profile-screens';
import { voiceCloneRoute, voiceRoute } from './voice-screens';
import type { RouteModule, RouteName } from './routes';
import { callsceneRoute } from './scene-settings';
import { gardenRoute } from './garden';
import { faceRoute, realfaceRoute } from './face';
import { installRoutes } from './shell';
import { state } from './state';
import { readLastUsername } from './storage';

const ROUTE_MODULES: Partial<Record<RouteName, RouteModule>> = {
  auth: authRoute,
  authCode: authCodeRoute,
  me: meRoute,
  recharge: rechargeRoute,
  callscene: callsceneRoute,
  profileHub: profileHubRoute,
  name: nameRoute,
  voiceClone: voiceCloneRoute,
  voice: voiceRoute,
  memory: memoryHubRoute,
  memoryList: memoryListRoute,
  memoryItem: memoryItemRoute,
  moments: momentsRoute,
  garden: gardenRoute,
  face: faceRoute,
  realface: realfaceRoute,
  chat: chatRoute,
  audioPlayer: audioPlayerRoute,
  videoPlayer: videoPlayerRoute,
};

function start(): void {
  const splash = startBootSplash();
  state.authPhone = readLastUsername();
  const root = document.getElementById('app');
  if (root) renderLayout(root);
  installRoutes(ROUTE_MODULES);
  installProfile();
  installMemory();
  installChat();
  registerActions(shellActions);
  for (const mod of Object.values(ROUTE_MODULES)) registerActions(mod.actions);
  installClickDispatcher(document);
  void boot(splash);
}

start();
