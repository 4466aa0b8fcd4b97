import { execFile } from 'node:child_process';
import path from 'node:path';
import { Owned } from '../app/common/owned';

// A clip the page cannot decode is converted once to VP9 WebM, with the
// encoder given at launch only. Each conversion is a child process owned by
// this object; `dispose()` ends every one still running (on quit).

const CONVERT_TIMEOUT_MS = 300000;

export type ConvertDone = { ok: true; file: string } | { ok: false; error: string };

export class Conversions {
  private readonly owned = new Owned();
  private count = 0;

  constructor(
    private readonly ffmpeg: string,
    private readonly outDir: string,
  ) {}

  get running(): number {
    return this.owned.size;
  }

  convert(source: string, done: (result: ConvertDone) => void): void {
    if (this.owned.isDisposed) return;
    this.count += 1;
    const out = path.join(this.outDir, `c${this.count}.webm`);
    const args = ['-hide_banner', '-loglevel', 'error', '-y', '-i', source, '-an', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '1M', out];
    let item: { dispose(): void } | null = null;
    const child = execFile(this.ffmpeg, args, { timeout: CONVERT_TIMEOUT_MS, windowsHide: true }, (err) => {
      if (item) this.owned.drop(item);
      if (this.owned.isDisposed) return;
      // The encoder's own message may name the file; its first line is enough for the log.
      if (err) done({ ok: false, error: String(err.message).split('\n')[0] });
      else done({ ok: true, file: out });
    });
    item = this.owned.add(() => child.kill('SIGKILL'));
  }

  dispose(): void {
    this.owned.dispose();
  }
}
