// The app bridge's operations, named once for both sides. The page sees
// `window.pellumo` with one function per name; the main side installs a
// handler for each and refuses every other name.

/** Requests: each answers an answer record asynchronously. */
export const APP_REQUESTS = [
  'ready',
  'session',
  'smsSend',
  'smsLogin',
  'me',
  'logout',
  'chat',
  'chatSync',
  'chatUpload',
  'chatStart',
  'tts',
  'generateImage',
  'saveImage',
  'asr',
  'pickImage',
  'api',
  'packages',
  'ledger',
  'prices',
  'createRecharge',
  'orderState',
  'redeem',
  'openExternal',
  'openH5',
  'h5Back',
  'call',
  'wallpaperDisplays',
  'setWallpaper',
  'restoreWallpaper',
  'getWallpaperMask',
  'wallpaperMask',
  'setWallpaperMask',
  'getVideoMask',
  'videoMask',
  'setVideoMask',
] as const;

/** One-way notices: no answer. */
export const APP_NOTICES = ['minimize', 'close', 'quit'] as const;

/** Push subscriptions: the page passes a callback and gets an unsubscribe function. */
export const APP_SUBSCRIPTIONS = ['onChatPush'] as const;

export type AppRequest = (typeof APP_REQUESTS)[number];
export type AppNotice = (typeof APP_NOTICES)[number];
export type AppSubscription = (typeof APP_SUBSCRIPTIONS)[number];

/** The push channel behind each subscription. */
export const SUBSCRIPTION_CHANNEL: Record<AppSubscription, string> = { onChatPush: 'chatPush' };

/** Names the `api` request dispatches; any other name answers "不支持的接口操作". */
export const API_OPERATIONS = [
  'packages',
  'ledger',
  'prices',
  'createRecharge',
  'orderState',
  'redeem',
  'memoryTypes',
  'memoryList',
  'memorySave',
  'memoryChatList',
  'memoryChatSave',
  'voicePresets',
  'voiceSelectionGet',
  'voiceSelectionSave',
  'voiceSlot',
  'voiceRefUpload',
  'voicePreview',
  'voiceClone',
  'faceGenerate',
  'callThemes',
] as const;

export type ApiOperation = (typeof API_OPERATIONS)[number];

// --- the contract: each operation's arguments and answer -------------------

/**
 * Bytes crossing the bridge: the page passes a typed array or an ArrayBuffer
 * and receives a Uint8Array; the main process receives and answers Buffers
 * (a Uint8Array too).
 */
export type Bytes = Uint8Array;

type Ok<T extends object = object> = { ok: true } & T;
type Fail = { ok: false; error: string; status?: number };
/** The answer record of every request (the same shape as `Answer` of the main process). */
export type BridgeResult<T extends object = object> = Ok<T> | Fail;

/** What the pages may see of the session. */
export type PublicSession = { username: string; uid: string | number; balanceFen: number };
export type SessionResult = BridgeResult<{ session: PublicSession | null }>;

/** A record of fields that the screens of that operation read (specified with the operation). */
export type Fields = Record<string, unknown>;

export type WallpaperDisplayItem = Fields & { id: number | string };

type OpType = { args: unknown[]; answer: unknown };
// Every request name has an entry and nothing else does: a name added to the
// list and not to the table (or the reverse) fails the type check.
type Complete<T extends Record<AppRequest, OpType> & Record<Exclude<keyof T, AppRequest>, never>> = T;

/** Arguments (a tuple) and answer of every request; both sides are typed from it. */
export type AppRequestTable = Complete<{
  /** `defaultSpeaker`: the configured default speaker id, the voice her persona speaks with until one is chosen. */
  /** `openRoute`: a route the page opens once the menu shows (the start switch), '' for none. `serviceOrigin`: where the service's bare media paths are. */
  ready: { args: []; answer: BridgeResult<{ auxActive: boolean; auxSince: number; defaultSpeaker?: string; openRoute?: string; serviceOrigin?: string }> };
  session: { args: []; answer: SessionResult };
  smsSend: { args: [{ phone: string }]; answer: BridgeResult };
  smsLogin: { args: [{ phone: string; code: string }]; answer: SessionResult };
  me: { args: []; answer: SessionResult };
  logout: { args: []; answer: BridgeResult };
  chat: { args: [{ messages: Fields[] } & Fields]; answer: BridgeResult };
  chatSync: { args: [{ op: string } & Fields]; answer: BridgeResult };
  chatUpload: { args: [{ kind: string; filePath: string }]; answer: BridgeResult };
  chatStart: { args: []; answer: BridgeResult };
  tts: { args: [{ text: string; speaker?: string; turnId?: string | number }]; answer: BridgeResult };
  generateImage: { args: [{ feature: string; desc: string; turnId?: string | number }]; answer: BridgeResult };
  saveImage: { args: [{ path: string }]; answer: BridgeResult };
  asr: {
    args: [{ pcm?: Bytes | ArrayBuffer; wav?: Bytes | ArrayBuffer; sampleRate?: number; channels?: number; bitsPerSample?: number }];
    answer: BridgeResult;
  };
  pickImage: { args: []; answer: BridgeResult };
  api: { args: [name: ApiOperation, args?: Fields]; answer: BridgeResult };
  packages: { args: []; answer: BridgeResult };
  ledger: { args: []; answer: BridgeResult };
  prices: { args: []; answer: BridgeResult };
  createRecharge: { args: [packageId: string | number]; answer: BridgeResult };
  orderState: { args: [outTradeNo?: string]; answer: BridgeResult };
  redeem: { args: [code: string]; answer: BridgeResult };
  openExternal: { args: [url: string]; answer: BridgeResult };
  openH5: { args: [kind: string, args?: Fields]; answer: BridgeResult };
  h5Back: { args: [kind: string]; answer: BridgeResult };
  call: { args: []; answer: BridgeResult };
  wallpaperDisplays: { args: []; answer: WallpaperDisplayItem[] };
  setWallpaper: { args: [themeId: string, displayId?: number | string]; answer: BridgeResult };
  restoreWallpaper: { args: []; answer: BridgeResult };
  getWallpaperMask: { args: []; answer: BridgeResult };
  wallpaperMask: { args: []; answer: BridgeResult };
  setWallpaperMask: { args: [percent: number]; answer: BridgeResult };
  getVideoMask: { args: []; answer: BridgeResult };
  videoMask: { args: []; answer: BridgeResult };
  setVideoMask: { args: [percent: number]; answer: BridgeResult };
}>;

export type AppArgs<K extends AppRequest> = AppRequestTable[K]['args'];
export type AppAnswer<K extends AppRequest> = AppRequestTable[K]['answer'];

/** What each push channel carries. */
export type AppPushTable = { onChatPush: Fields };

/** The page-side shape of the bridge. */
export type AppBridge = { [K in AppRequest]: (...args: AppArgs<K>) => Promise<AppAnswer<K>> } & {
  [K in AppNotice]: () => void;
} & { [K in AppSubscription]: (cb: (payload: AppPushTable[K]) => void) => () => void };

/** Global names the page host uses to carry the bridge. */
export const BRIDGE_GLOBAL = 'pellumo';
export const BRIDGE_BINDING = '__pellumoInvoke';
export const BRIDGE_PUSH = '__pellumoPush';
export const BRIDGE_ANSWER = '__pellumoAnswer';

/** The radio page's one-operation bridge: the switch that enables it and its global name. */
export const RADIO_SWITCH = '--tavi-radio';
export const RADIO_BRIDGE_GLOBAL = 'TaviBridge';
