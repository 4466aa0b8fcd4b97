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
export const APP_SUBSCRIPTIONS = ['onChatPush', 'onH5Closed'] as const;

export type AppRequest = (typeof APP_REQUESTS)[number];
export type AppNotice = (typeof APP_NOTICES)[number];
export type AppSubscription = (typeof APP_SUBSCRIPTIONS)[number];

/** The push channel behind each subscription. */
export const SUBSCRIPTION_CHANNEL: Record<AppSubscription, string> = { onChatPush: 'chatPush', onH5Closed: 'h5Closed' };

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
  'personaCopySave',
  'personaCopyRestore',
] as const;

export type ApiOperation = (typeof API_OPERATIONS)[number];

// --- the contract: each operation's arguments and answer -------------------

import type {
  AsrResult,
  BackState,
  BridgeResult,
  CallTheme,
  ChatFragment,
  ChatResult,
  ChatSyncResult,
  ChatUploadResult,
  FaceResult,
  Fields,
  ImageResult,
  LedgerResult,
  MaskResult,
  MemorySide,
  MemoryType,
  OrderStateResult,
  PackagesResult,
  PersonaCopy,
  PersonaStorageLoss,
  PickImageResult,
  PresetVoice,
  PricesResult,
  ProfileFragment,
  ReadyResult,
  RechargeResult,
  RedeemResult,
  SaveImageResult,
  SessionResult,
  TtsResult,
  VoicePreviewResult,
  WallpaperDisplayItem,
  WallpaperResult,
} from './bridge-answers';

export type * from './bridge-answers';

/**
 * Bytes crossing the bridge: the page passes a typed array or an ArrayBuffer
 * and receives a Uint8Array; the main process receives and answers Buffers
 * (a Uint8Array too).
 */
export type Bytes = Uint8Array;

type OpType = { args: unknown[]; answer: unknown };
// Every name of the list has an entry and nothing else does: a name added to
// the list and not to the table (or the reverse) fails the type check.
type Complete<Names extends string, T extends Record<Names, OpType> & Record<Exclude<keyof T, Names>, never>> = T;

/** Arguments (a tuple) and answer of every request; both sides are typed from it. */
export type AppRequestTable = Complete<AppRequest, {
  ready: { args: []; answer: ReadyResult };
  session: { args: []; answer: SessionResult };
  smsSend: { args: [{ phone: string }]; answer: BridgeResult };
  smsLogin: { args: [{ phone: string; code: string }]; answer: SessionResult };
  me: { args: []; answer: SessionResult };
  logout: { args: []; answer: BridgeResult };
  chat: { args: [{ messages: Fields[] } & Fields]; answer: ChatResult };
  chatSync: { args: [ChatSyncRequest]; answer: ChatSyncResult };
  chatUpload: { args: [{ kind: string; filePath: string }]; answer: ChatUploadResult };
  chatStart: { args: []; answer: BridgeResult };
  tts: { args: [{ text: string; speaker?: string; turnId?: string | number; preview?: boolean }]; answer: TtsResult };
  generateImage: { args: [{ feature: string; desc: string; turnId?: string | number }]; answer: ImageResult };
  saveImage: { args: [{ path: string }]; answer: SaveImageResult };
  asr: {
    args: [{ pcm?: Bytes | ArrayBuffer; wav?: Bytes | ArrayBuffer; sampleRate?: number; channels?: number; bitsPerSample?: number }];
    answer: AsrResult;
  };
  pickImage: { args: []; answer: PickImageResult };
  api: { args: ApiRequest; answer: ApiResult };
  packages: { args: []; answer: PackagesResult };
  ledger: { args: []; answer: LedgerResult };
  prices: { args: []; answer: PricesResult };
  createRecharge: { args: [packageId: string | number]; answer: RechargeResult };
  orderState: { args: [outTradeNo?: string]; answer: OrderStateResult };
  redeem: { args: [code: string]; answer: RedeemResult };
  openExternal: { args: [url: string]; answer: BridgeResult };
  openH5: { args: [kind: string, args?: Fields]; answer: BridgeResult };
  h5Back: { args: [kind: string]; answer: BridgeResult<BackState> };
  /** The scene the person selected: every call uses it. */
  call: { args: [sceneId?: string]; answer: BridgeResult };
  wallpaperDisplays: { args: []; answer: WallpaperDisplayItem[] };
  setWallpaper: { args: [themeId: string, displayId?: number | string]; answer: WallpaperResult };
  restoreWallpaper: { args: []; answer: WallpaperResult };
  getWallpaperMask: { args: []; answer: MaskResult };
  wallpaperMask: { args: []; answer: MaskResult };
  setWallpaperMask: { args: [percent: number]; answer: WallpaperResult };
  getVideoMask: { args: []; answer: MaskResult };
  videoMask: { args: []; answer: MaskResult };
  setVideoMask: { args: [percent: number]; answer: WallpaperResult };
}>;

export type AppArgs<K extends AppRequest> = AppRequestTable[K]['args'];
export type AppAnswer<K extends AppRequest> = AppRequestTable[K]['answer'];

/** The argument record and answer of every `api` operation. */
export type ApiTable = Complete<ApiOperation, {
  packages: { args: [Fields?]; answer: PackagesResult };
  ledger: { args: [Fields?]; answer: LedgerResult };
  prices: { args: [Fields?]; answer: PricesResult };
  createRecharge: { args: [{ packageId: string | number }]; answer: RechargeResult };
  orderState: { args: [{ outTradeNo?: string }?]; answer: OrderStateResult };
  redeem: { args: [{ code: string }]; answer: RedeemResult };
  memoryTypes: { args: [{ side: MemorySide }]; answer: BridgeResult<{ types: MemoryType[] }> };
  memoryList: { args: [{ side: MemorySide }]; answer: BridgeResult<{ fragments: ProfileFragment[]; updatedAt: string }> };
  memorySave: { args: [{ side: MemorySide; fragments: ProfileFragment[] }]; answer: BridgeResult<{ count: number; updatedAt: string }> };
  memoryChatList: { args: [Fields?]; answer: BridgeResult<{ fragments: ChatFragment[]; version: number; updatedAt: string }> };
  memoryChatSave: {
    args: [{ fragments: ChatFragment[]; baseVersion: number }];
    answer: BridgeResult<{ count: number; merged: boolean; version: number; updatedAt: string }>;
  };
  voicePresets: { args: [Fields?]; answer: BridgeResult<{ items: PresetVoice[] }> };
  voiceSelectionGet: { args: [Fields?]; answer: BridgeResult<{ mode: string; speaker: string }> };
  voiceSelectionSave: { args: [{ mode: 'template' | 'custom'; speaker: string }]; answer: BridgeResult<{ mode: string; speaker: string }> };
  voiceSlot: { args: [Fields?]; answer: BridgeResult<{ availableUnits: number; mySpeaker: string; priceFen: number }> };
  voiceRefUpload: { args: [{ audioB64: string }]; answer: BridgeResult };
  voicePreview: { args: [{ text: string }]; answer: VoicePreviewResult };
  voiceClone: { args: [Fields?]; answer: BridgeResult<{ speaker: string }> };
  faceGenerate: { args: [{ slot: number; heightCm: number; weightKg: number; refs: string[] }]; answer: FaceResult };
  callThemes: { args: [Fields?]; answer: BridgeResult<{ items: CallTheme[]; coverBase: string }> };
  /** The page stored her name or a persona profile: the main process's copy follows. */
  personaCopySave: { args: [PersonaCopy]; answer: BridgeResult };
  /** The page found its storage lost: the copy of this account, or null when there is none. */
  personaCopyRestore: { args: [{ found: PersonaStorageLoss }]; answer: BridgeResult<{ copy: PersonaCopy | null }> };
}>;

export type ApiArgs<K extends ApiOperation> = ApiTable[K]['args'];
export type ApiAnswer<K extends ApiOperation> = ApiTable[K]['answer'];
/** The `api` request's arguments: an operation's name and its argument record. */
type ApiRequest = { [K in ApiOperation]: [name: K, ...args: ApiArgs<K>] }[ApiOperation];
export type ApiResult = ApiAnswer<ApiOperation>;

/** The operations of the `chatSync` request, named once for both sides. */
export type ChatSyncOperation = 'state' | 'sync' | 'history' | 'send' | 'sendBatch';

type CompleteRecords<Names extends string, T extends Record<Names, object> & Record<Exclude<keyof T, Names>, never>> = T;

/** The record each `chatSync` operation takes; `op` names it. */
type ChatSyncTable = CompleteRecords<ChatSyncOperation, {
  state: object;
  sync: { afterSeq?: number; limit?: number };
  history: { beforeSeq?: number; limit?: number };
  send: { item: Fields };
  sendBatch: { items: Fields[] };
}>;
type ChatSyncRequest = { [K in ChatSyncOperation]: { op: K } & ChatSyncTable[K] }[ChatSyncOperation];

/** What the chat watcher pushes: the channel opened, or one message that arrived. */
export type ChatPush = { event: 'open' } | { event: 'item'; item: Fields };

/** A page window of the service (the garden, the radio) closed, by the person or by back. */
type H5Closed = { kind: string };

/** What each push channel carries. */
export type AppPushTable = { onChatPush: ChatPush; onH5Closed: H5Closed };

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
