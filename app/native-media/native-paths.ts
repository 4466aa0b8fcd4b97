import path from 'node:path';

// Where the player and the encoder live. An installation keeps them in
// resources/native-player; a checkout in native-player/bin. Without a bundled
// encoder the system's ffmpeg and ffprobe (from PATH) are used.

export type NativePaths = {
  directory: string;
  player: string;
  /** Arguments before the player's own: on Windows without a player executable, Node runs the player bundle. */
  playerArgs?: string[];
  ffmpeg: string;
  ffprobe: string;
};

export type PathOverrides = { directory?: string; player?: string; playerPath?: string; ffmpeg?: string; ffprobe?: string };

export type PathContext = {
  appRoot: string;
  /** The installation's resources folder; null in a development build. */
  resourcesDir: string | null;
  platform: NodeJS.Platform;
  exists: (file: string) => boolean;
  /** The Node that runs a player bundle (this process's by default). */
  execPath?: string;
};

export function resolveNativePaths(ctx: PathContext, overrides: PathOverrides = {}): NativePaths {
  const exe = ctx.platform === 'win32' ? '.exe' : '';
  const defaultDir = ctx.resourcesDir ? path.join(ctx.resourcesDir, 'native-player') : path.join(ctx.appRoot, 'native-player', 'bin');
  const directory = overrides.directory ?? defaultDir;
  const player = overrides.player ?? overrides.playerPath ?? path.join(directory, `pellumo-player${exe}`);
  const tool = (name: string): string => {
    const bundled = path.join(directory, `${name}${exe}`);
    return ctx.exists(bundled) ? bundled : name;
  };
  const found = { directory, player, ffmpeg: overrides.ffmpeg ?? tool('ffmpeg'), ffprobe: overrides.ffprobe ?? tool('ffprobe') };
  // A checkout or the Windows package has the player as a bundle and a .cmd launcher for people. A .cmd
  // can only be started through the command interpreter, which would re-read the arguments: the host
  // starts this Node with the bundle instead, with the same command line after it.
  const bundle = path.join(ctx.appRoot, 'build', 'player', 'main.js');
  if (ctx.platform === 'win32' && !overrides.player && !overrides.playerPath && !ctx.exists(player) && ctx.exists(bundle)) {
    return { ...found, player: ctx.execPath ?? process.execPath, playerArgs: [bundle] };
  }
  return found;
}
