import type { Feature } from './context';
import { auth } from './auth';
import { callToken } from './call-token';
import { dialoguePeer } from './dialogue-peer';
import { speechPeer } from './speech-peer';
import { health } from './health';
import { scenes } from './scenes';
import { ai } from './ai';
import { voice } from './voice';

// Every feature of the embedded service, registered in this order.
export const FEATURES: Feature[] = [health, auth, scenes, callToken, dialoguePeer, speechPeer, ai, voice];
