// The companion page: wires the bridge client, the native media adapters, the
// microphone, the ringback, the log and the view into the call, and starts it.
import { openAudioChannel, type AudioChannel } from '../shared/audio-channel';
import { createCompanionClient, sendMicOver } from './bridge';
import { createCompanion } from './call';
import { createLog } from './page-log';
import { Microphone } from './mic';
import { NativeAudio, NativePlayer } from './native-media';
import { Ringback } from './ringback';
import { IDLE_SLEEP_MS } from './state';
import { CompanionView } from './view';

/**
 * A test harness may shorten the idle rule by defining this global in an init
 * script before the page loads; nothing the program or its settings do sets it.
 */
const TEST_IDLE_SLEEP_GLOBAL = '__PELLUMO_TEST_IDLE_SLEEP_MS__';

function idleSleepMs(): number {
  const v = (globalThis as Record<string, unknown>)[TEST_IDLE_SLEEP_GLOBAL];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : IDLE_SLEEP_MS;
}

const now = () => Date.now();
// The microphone's blocks go over the audio side channel. Asleep, the page
// holds no socket open (an open socket would keep a frozen page from resting);
// it opens a new one when it wakes, and the blocks take the bridge meanwhile.
let channel: AudioChannel | null = null;
let channelWanted = true;
let channelOpening = false;
const openChannel = (): void => {
  if (channelOpening) return;
  channelOpening = true;
  let mine: AudioChannel | null = null;
  void openAudioChannel({
    onClose: () => {
      if (channel === mine) channel = null;
    },
  }).then((c) => {
    channelOpening = false;
    mine = c;
    if (c && !channelWanted) c.close();
    else if (c) channel = c;
  });
};
openChannel();
const client = sendMicOver(createCompanionClient(), () => channel);
const log = createLog(now);
const ringEl = document.getElementById('ringback');
const ringback = new Ringback(ringEl instanceof HTMLAudioElement ? ringEl : new Audio('/assets/call_ringback.wav'));

let onBlock: (samples: Float32Array) => void = () => undefined;
const microphone = new Microphone({
  workletUrl: new URL('./mic-worklet.js', import.meta.url).href,
  onBlock: (samples) => onBlock(samples),
  log,
});
const mic = {
  get isOpen() {
    return microphone.isOpen;
  },
  open: () => microphone.open(),
  close: () => microphone.close(),
  pause() {
    microphone.pause();
    channelWanted = false;
    channel?.close();
    channel = null;
  },
  resume() {
    microphone.resume();
    channelWanted = true;
    if (!channel) openChannel();
  },
};

const view = new CompanionView(
  document,
  {
    dial: () => companion.startCall(),
    hangUp: () => companion.hangUp(false),
    fill: (on) => client.notify('fill', on),
    pin: (on) => client.notify('pin', on),
    close: () => client.notify('close'),
  },
  () => log.lines(),
);
log.onLine = (line) => view.appendLog(line);

const companion = createCompanion({
  client,
  player: new NativePlayer(client),
  audio: new NativeAudio(client),
  mic,
  ringback,
  render: (s) => view.render(s),
  log,
  now,
  random: Math.random,
  idleSleepMs: idleSleepMs(),
});
onBlock = (samples) => companion.onMicBlock(samples);

void companion.startUp();
