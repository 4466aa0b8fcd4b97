import type { Feature } from './context';
import { auth } from './auth';
import { health } from './health';
import { scenes } from './scenes';

// Every feature of the embedded service, registered in this order.
export const FEATURES: Feature[] = [health, auth, scenes];
