import fs from 'node:fs';
import path from 'node:path';
import { userDataDir } from '../app/paths';
import { playerFrameContent, playerFrameFile } from '../app/platform/sim/capture';
import { readDesktopView, renderDesktop } from '../app/platform/sim/render';

// Draws what the simulated Windows desktop shows right now into a PNG and
// prints the file's path:
//   scripts/desktop-view [USER_DATA] [--out FILE] [--frame FILE] [--tray-menu]
// USER_DATA is the program's user-data folder (PELLUMO_USER_DATA, else the
// usual one). The player's video window shows --frame, else the frame file the
// player leaves in the user-data folder (native-frame.png) when there is one,
// else its outline and name. --tray-menu draws the tray's menu open, with its
// tooltip beside it, as a right click on the icon shows them.

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const FLAGS = new Set(['--tray-menu']);
const positional = process.argv.slice(2).filter((a, i, all) => !a.startsWith('--') && !(i > 0 && all[i - 1].startsWith('--') && !FLAGS.has(all[i - 1])));
const userData = path.resolve(positional[0] ?? userDataDir(process.env));
const snapshot = path.join(userData, 'sim-desktop.json');
const out = path.resolve(arg('out') ?? path.join(userData, 'desktop-view.png'));
const frame = arg('frame') ?? playerFrameFile(userData);

try {
  const view = readDesktopView(snapshot);
  const picture = await renderDesktop(view, { content: playerFrameContent(frame), trayMenu: process.argv.includes('--tray-menu') });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, picture.png);
  console.log(out);
} catch (e) {
  console.error(`[desktop-view] ${(e as Error).message}`);
  process.exit(1);
}
