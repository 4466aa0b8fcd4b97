// Entry of the app page.
import './shell/styles.css';
import { installClickDispatcher, registerActions } from './shell/actions';
import { authCodeRoute, authRoute } from './shell/auth';
import { boot } from './shell/boot';
import { chatRoute, installChat } from './chat/chat';
import { startBootSplash } from './shell/boot-splash';
import { renderLayout, shellActions } from './shell/layout';
import { meRoute } from './shell/menu';
import { memoryItemRoute } from './memory/memory-item';
import { installMemory, memoryHubRoute, memoryListRoute } from './memory/memory-screens';
import { momentsRoute } from './memory/moments';
import { rechargeRoute } from './recharge/recharge';
import { audioPlayerRoute, videoPlayerRoute } from './shell/route-media';
import { installProfile, nameRoute, profileHubRoute } from './profile/profile-screens';
import { installPersonaCopy } from './profile/persona-copy';
import { voiceCloneRoute, voiceRoute } from './voice/voice-screens';
import type { RouteModule, RouteName } from './shell/routes';
import { callsceneRoute } from './scenes/scene-settings';
import { gardenRoute } from './garden/garden';
import { faceRoute, realfaceRoute } from './face/face';
import { installRoutes } from './shell/shell';
import { state } from './shell/state';
import { readLastUsername } from './shell/storage';

const ROUTE_MODULES: Record<RouteName, RouteModule> = {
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
  installPersonaCopy();
  installMemory();
  installChat();
  registerActions(shellActions);
  for (const mod of Object.values(ROUTE_MODULES)) registerActions(mod.actions);
  installClickDispatcher(document);
  void boot(splash);
}

start();
