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

/**
 * The page-side shape of the bridge. Requests take the operation's positional
 * arguments (most take one record) and resolve to an answer record.
 */
export type AppBridge = { [K in AppRequest]: (...args: unknown[]) => Promise<unknown> } & {
  [K in AppNotice]: () => void;
} & { onChatPush: (cb: (payload: unknown) => void) => () => void };

/** Global names the page host uses to carry the bridge. */
export const BRIDGE_GLOBAL = 'pellumo';
export const BRIDGE_BINDING = '__pellumoInvoke';
export const BRIDGE_PUSH = '__pellumoPush';
export const BRIDGE_ANSWER = '__pellumoAnswer';
