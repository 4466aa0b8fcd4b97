import type { Feature } from './context';
import { auth } from './auth';
import { callThemes } from './call-themes';
import { callToken } from './call-token';
import { dialoguePeer } from './dialogue-peer';
import { speechPeer } from './speech-peer';
import { health } from './health';
import { wallet } from './wallet';
import { scenes } from './scenes';
import { vision } from './vision';
import { ai } from './ai';
import { voice } from './voice';
import { memory } from './memory';
import { h5Pages } from './h5-pages';
import { chat } from './chat';
import { aiChat } from './ai-chat';

// Every feature of the embedded service, registered in this order.
export const FEATURES: Feature[] = [health, auth, scenes, callThemes, callToken, dialoguePeer, speechPeer, wallet, ai, voice, memory, vision, h5Pages, chat, aiChat];
