// Test support: the app bridge's services with every member present, each
// refusing, for tests that exercise a few of them and must still hand the
// bridge all of them, as the composition root does.
import type { ApiHandlers, AppServices } from '../../app/app-window/bridge';
import { API_OPERATIONS } from '../../app/common/bridge-ops';

const UNWIRED = '测试未接此操作';

type Overrides = Partial<Omit<AppServices, 'api'>> & { api?: Partial<ApiHandlers> };

export function testServices(over: Overrides = {}): AppServices {
  const refuse = () => ({ ok: false as const, error: UNWIRED });
  const api = Object.fromEntries(API_OPERATIONS.map((name) => [name, refuse])) as unknown as ApiHandlers;
  return {
    ready: () => ({ ok: true, auxActive: false, auxSince: 0 }),
    defaultSpeaker: () => '',
    openRoute: () => '',
    serviceOrigin: () => '',
    session: () => ({ ok: true, session: null }),
    smsSend: refuse,
    smsLogin: refuse,
    me: refuse,
    logout: refuse,
    chat: refuse,
    chatSync: refuse,
    chatUpload: refuse,
    chatStart: refuse,
    subscribeChatPush: () => () => undefined,
    tts: refuse,
    generateImage: refuse,
    saveImage: refuse,
    asr: refuse,
    pickImage: refuse,
    openH5: refuse,
    h5Back: refuse,
    ...over,
    api: { ...api, ...over.api },
  };
}
