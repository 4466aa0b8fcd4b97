// Every control that does something names its action in `data-act`; one click
// listener on the document finds the nearest such control and runs the handler
// registered for that name. Names outside the closed list do nothing.

const ACTION_NAMES = [
  // window and navigation
  'win-min', 'win-close', 'back', 'nav',
  // sign-in
  'submit-auth', 'submit-code', 'resend-code', 'change-phone',
  // chat
  'send', 'toggle-time', 'play-voice', 'open-video', 'preview-image', 'save-image', 'toggle-voice',
  'toggle-stickers', 'sticker-tab', 'send-sticker', 'call', 'video-call',
  // media player screens
  'toggle-media',
  // menu
  'menu-tab', 'logout', 'restore-wallpaper',
  // profile
  'save-name', 'hub-tab', 'hub-gender', 'hub-save-basic', 'avatar-pick', 'avatar-upload', 'save-profile',
  'hub-voice-pick', 'hub-voice-play',
  // looks
  'face-pick', 'face-remove', 'face-generate', 'face-default', 'crop-rotate', 'crop-cancel', 'crop-confirm',
  // call scene and wallpaper
  'scene-pick', 'scene-apply', 'scene-display-pick', 'scene-display-cancel', 'scene-display-dialog', 'scene-retry',
  // voice
  'voice-back', 'voice-title', 'voice-page', 'voice-preset-pick', 'voice-preset-play', 'voice-confirm',
  'voice-retry', 'voice-upload', 'voice-record', 'voice-seg-play', 'voice-seg-delete', 'voice-synth',
  'voice-enable', 'voice-ai-play', 'dev-emotion', 'dev-tone', 'dev-breath', 'dev-save',
  // memory
  'memory-title', 'mem-tab', 'add-frag', 'del-frag', 'save-memory-item',
  // recharge
  'rc-tab', 'rc-pkg', 'rc-pay', 'rc-card-open', 'rc-card-cancel', 'rc-card-confirm', 'rc-retry', 'rc-day', 'rc-pending-drop',
  // garden
  'garden-retry',
] as const;

export type ActionName = (typeof ACTION_NAMES)[number];

/** What a handler gets: the control, its data values other than the action, and the click. */
type ActionContext = {
  el: HTMLElement;
  /** All `data-*` values of the control except `act`, as text (dataset names, e.g. `durationSec`). */
  data: Record<string, string>;
  event: MouseEvent;
};

type ActionHandler = (ctx: ActionContext) => void | Promise<void>;
export type ActionTable = { [K in ActionName]?: ActionHandler };

const NAME_SET: ReadonlySet<string> = new Set(ACTION_NAMES);

function isActionName(v: unknown): v is ActionName {
  return typeof v === 'string' && NAME_SET.has(v);
}

const handlers: ActionTable = {};

/** Adds a screen module's handlers; a name registered twice is a wiring mistake. */
export function registerActions(table: ActionTable | undefined): void {
  if (!table) return;
  for (const name of Object.keys(table) as ActionName[]) {
    if (handlers[name]) throw new Error(`action registered twice: ${name}`);
    handlers[name] = table[name];
  }
}

function dataValues(el: HTMLElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(el.dataset)) if (k !== 'act' && v !== undefined) out[k] = v;
  return out;
}

function reportAsync(name: string, e: unknown): void {
  console.error(`[app] action ${name} failed`, e);
}

/** The one delegated click handler. */
function dispatchClick(event: MouseEvent): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const el = target.closest<HTMLElement>('[data-act]');
  // A disabled control may still pass clicks on its inner parts up the tree.
  if (!el || el.matches(':disabled, [aria-disabled="true"]')) return;
  const name = el.dataset.act;
  if (!isActionName(name)) return;
  const handler = handlers[name];
  if (!handler) return;
  try {
    const done = handler({ el, data: dataValues(el), event });
    if (done && typeof (done as Promise<void>).catch === 'function') (done as Promise<void>).catch((e) => reportAsync(name, e));
  } catch (e) {
    reportAsync(name, e);
  }
}

/** Installs the click listener on a document; the returned function removes it. */
export function installClickDispatcher(doc: Document): () => void {
  const listener = (e: MouseEvent) => dispatchClick(e);
  doc.addEventListener('click', listener);
  return () => doc.removeEventListener('click', listener);
}
