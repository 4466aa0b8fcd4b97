// Where the user's data lives and how the embedded service lays out its
// folder inside it. The program, the embedded service and the start command
// all read these files, so the layout is written once, here. Pure: each side
// joins the parts with its own path functions.

export type FolderContext = {
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  home: string;
  path: { join(...parts: string[]): string; resolve(...parts: string[]): string };
};

/** The per-user data folder: PELLUMO_USER_DATA, else the system's application data folder. */
export function userDataFolder(c: FolderContext): string {
  if (c.env.PELLUMO_USER_DATA) return c.path.resolve(c.env.PELLUMO_USER_DATA);
  if (c.platform === 'win32') return c.path.join(c.env.APPDATA ?? c.path.join(c.home, 'AppData', 'Roaming'), 'Pellumo');
  if (c.platform === 'darwin') return c.path.join(c.home, 'Library', 'Application Support', 'Pellumo');
  return c.path.join(c.env.XDG_CONFIG_HOME ?? c.path.join(c.home, '.config'), 'Pellumo');
}

/** The embedded service's folder inside the user-data folder (the start command runs it there). */
export const SERVICE_FOLDER = 'devservice';

/** The service's own files, as parts below its folder. */
export const SERVICE_FILES = {
  /** The https side's key and certificate (trusted by the program by its key). */
  tlsFolder: ['tls'],
  key: ['tls', 'key.pem'],
  cert: ['tls', 'cert.pem'],
  /** The https side's port, written once it listens. */
  securePort: ['tls', 'port'],
  /** The running service's origin, written by the start command. */
  state: ['service.json'],
  database: ['service.db'],
} as const;
