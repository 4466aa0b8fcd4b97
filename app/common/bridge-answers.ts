// What the app bridge's operations answer, member by member. The main
// process's handlers are typed with these and the page reads them, so a
// renamed or retyped member fails the type check on both sides.

type Ok<T extends object = object> = { ok: true } & T;
type Fail = { ok: false; error: string; status?: number };
/** The answer record of every request (the same shape as `Answer` of the main process). */
export type BridgeResult<T extends object = object> = Ok<T> | Fail;

/** A record of fields passed through from the service as it sent them; the screens read what they need. */
export type Fields = Record<string, unknown>;

// ---- session and sign-in

/** What the pages may see of the session. */
export type PublicSession = { username: string; uid: string | number; balanceFen: number };
export type SessionResult = BridgeResult<{ session: PublicSession | null }>;

/** Whether the side activities (order polling and the like) run, and since when. */
export type AuxState = { auxActive: boolean; auxSince: number };
/**
 * `defaultSpeaker`: the configured default speaker id, the voice her persona
 * speaks with until one is chosen. `openRoute`: a route the page opens once
 * the menu shows (the start switch), '' for none. `serviceOrigin`: where the
 * service's bare media paths are.
 */
/** `pageChooser`: the pages' own file inputs reach a chooser a person sees (Chromium's, under a display). */
export type ReadyResult = BridgeResult<AuxState & { defaultSpeaker: string; openRoute: string; serviceOrigin: string; pageChooser?: boolean }>;

// ---- chat

export type ChatResult = BridgeResult<{ content: string; balanceFen: number }>;
export type ChatUploadResult = BridgeResult<{ url?: unknown; key?: unknown }>;
/** Every chat sync operation answers the service's record as it came. */
export type ChatSyncResult = BridgeResult<{ data: Fields }>;

// ---- media

export type TtsResult = BridgeResult<{ audioPath: string; durationSec: number }>;
/** A failed recognition still names the recording it kept. */
export type AsrResult = Ok<{ text: string; audioPath: string; durationSec: number }> | (Fail & { audioPath?: string; durationSec?: number });
export type ImageResult = BridgeResult<{ imageFile: string }>;
export type SaveImageResult = Ok | (Fail & { canceled?: true });
export type PickImageResult = BridgeResult<{ canceled: boolean; dataUrl: string | null }>;

// ---- wallet

export type PackageItem = { id: string; title: string; priceFen: number; creditFen: number; bonusFen: number };
export type LedgerItem = { type: string; amountFen: number; balanceAfter: number; remark: string; createdAt: string; durationSec: number };
export type PriceItem = { name: string; desc: string; priceFen: number; unit: string };
export type PriceGroup = { title: string; items: PriceItem[] };
export type OrderFields = { outTradeNo: string; payUrl: string; priceFen: number; creditFen: number; title: string };
export type OrderState = {
  outTradeNo: string;
  paid: boolean;
  status: string;
  priceFen: number;
  creditFen: number;
  balanceFen: number;
  tradeNo: string;
};
export type PackagesResult = BridgeResult<{ items: PackageItem[] }>;
export type LedgerResult = BridgeResult<{ balanceFen: number; items: LedgerItem[] }>;
export type PricesResult = BridgeResult<{ groups: PriceGroup[] }>;
/** A created order whose payment page could not be opened still answers its fields. */
export type RechargeResult = BridgeResult<OrderFields> | (Fail & OrderFields & { orderCreated: true });
export type OrderStateResult = BridgeResult<OrderState>;
export type RedeemResult = BridgeResult<{ amountFen: number; balanceFen: number }>;

// ---- memory

export type MemorySide = 'wo' | 'ta';
export type ProfileFragment = { category: string; tag: string; text: string };
export type ChatFragment = { category: string; time: string; topic: string; channel: string; text: string };
export type MemoryType = { name: string; prompt: string; sort: number };

/** The profile record's names, genders and presets, as the main process keeps a copy of them. */
export type PersonaProfile = Partial<Record<'herName' | 'myName' | 'myFormalName' | 'myNickname' | 'myGender' | 'herGender' | 'voice' | 'avatarHer' | 'avatarMe' | 'sceneMode' | 'sceneId', string>>;
/** Her name and profile with both persona profiles (her own, side "wo", and the person's, side "ta"). */
export type PersonaCopy = { profile: PersonaProfile; wo: ProfileFragment[]; ta: ProfileFragment[] };
/** How the page found its own storage when it asked for the copy back. */
export type PersonaStorageLoss = 'empty' | 'unreadable';

// ---- voice and looks

export type PresetVoice = { speaker: string; name: string; gender: 'male' | 'female'; tag: string; demoUrl: string; avatarUrl: string };
export type VoicePreviewResult = BridgeResult<{ dataUrl: string; mime: 'audio/wav' | 'audio/mpeg'; durationSec: number }>;
export type ImageMime = 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp' | 'image/bmp';
export type FaceResult = BridgeResult<{ dataUrl: string; mime: ImageMime }>;
export type CallTheme = { id: string; title: string; desc: string; coverUrl: string };

// ---- windows and wallpaper

/** What back did: the page went back inside itself, and whether the window is gone. */
export type BackState = { handled: boolean; closed: boolean };
export type WallpaperDisplayItem = Fields & { id: number | string };
export type MaskResult = BridgeResult<{ percent: number }>;
/** The wallpaper controller's answers carry more than the pages read (the display, the file). */
export type WallpaperResult = BridgeResult<Fields>;
