import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Where the program's files and the user's data live.

/** The per-user data folder: PELLUMO_USER_DATA, else the system's application data folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PELLUMO_USER_DATA) return path.resolve(env.PELLUMO_USER_DATA);
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Pellumo');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Pellumo');
  return path.join(env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), 'Pellumo');
}

/** The folder of the main program file (build/app in a checkout). */
export function programDir(metaUrl: string): string {
  return path.dirname(fileURLToPath(metaUrl));
}

/** The application folder: the checkout's root, two levels above build/app. */
export function appRootFrom(programFolder: string): string {
  return path.resolve(programFolder, '..', '..');
}

/** An installed package keeps its resources in a folder of its own; a checkout does not. */
export function isInstalled(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.PELLUMO_RESOURCES);
}
