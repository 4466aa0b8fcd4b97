import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVICE_FILES, SERVICE_FOLDER, userDataFolder } from './common/data-folders';

// Where the program's files and the user's data live.

/** The per-user data folder: PELLUMO_USER_DATA, else the system's application data folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return userDataFolder({ env, platform: process.platform, home: os.homedir(), path });
}

/** The embedded service's folder (the one the start command runs) inside a user-data folder. */
export function serviceDir(userData: string): string {
  return path.join(userData, SERVICE_FOLDER);
}

/** One of the embedded service's files inside its folder. */
export function serviceFile(dir: string, file: keyof typeof SERVICE_FILES): string {
  return path.join(dir, ...SERVICE_FILES[file]);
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
