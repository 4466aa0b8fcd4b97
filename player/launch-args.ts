// The player's command line: the encoder's path first (as the host has always
// given it), then the folders it may touch, fixed for the life of the process.
//   pellumo-player <ffmpeg> --media-dir=<scene cache> [--shot-dir=<folder>]

export type LaunchArgs = {
  /** The only encoder the player runs. */
  ffmpeg: string;
  /** Clips, mouth tracks and styles are read only below this folder; none given: nothing is read. */
  mediaDir: string | null;
  /** Screenshots are written only into this folder; none given: no screenshots. */
  shotDir: string | null;
};

export function readLaunchArgs(argv: readonly string[]): LaunchArgs {
  const out: LaunchArgs = { ffmpeg: 'ffmpeg', mediaDir: null, shotDir: null };
  const [first, ...rest] = argv;
  if (first && !first.startsWith('--')) out.ffmpeg = first;
  else if (first) rest.unshift(first);
  for (const arg of rest) {
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const value = eq > 0 ? arg.slice(eq + 1) : '';
    if (!value) continue;
    if (name === '--media-dir') out.mediaDir = value;
    else if (name === '--shot-dir') out.shotDir = value;
  }
  return out;
}
