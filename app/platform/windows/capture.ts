import type { Log } from '../../log';
import type { CaptureFit, CapturedScreen, Rect } from '../types';
import { CAPTUREBLT, DIB_RGB_COLORS, SRCCOPY, type WinApi } from './api';

// Screen capture through GDI: a monitor's pixels are copied from the screen's
// device context into a bitmap, read out as 32-bit top-down rows, and encoded
// by sharp to fit the size asked for. A monitor that cannot be taken comes
// back empty, never as an error.

/** The raw pixels of a rectangle of the screen, as RGBA rows; null (logged) when a call fails. */
export function grabRect(api: WinApi, log: Log, r: Rect): Buffer | null {
  const screen = api.GetDC(0);
  if (!screen) return api.fail(log, 'GetDC') || null;
  const mem = api.CreateCompatibleDC(screen);
  const bmp = mem ? api.CreateCompatibleBitmap(screen, r.width, r.height) : 0;
  try {
    if (!mem || !bmp) return api.fail(log, mem ? 'CreateCompatibleBitmap' : 'CreateCompatibleDC') || null;
    const old = api.SelectObject(mem, bmp);
    if (!api.BitBlt(mem, 0, 0, r.width, r.height, screen, r.x, r.y, SRCCOPY | CAPTUREBLT)) return api.fail(log, 'BitBlt') || null;
    api.SelectObject(mem, old);
    // BITMAPINFOHEADER: 32 bits, no compression, a negative height for rows from the top.
    const info = Buffer.alloc(44);
    info.writeUInt32LE(40, 0);
    info.writeInt32LE(r.width, 4);
    info.writeInt32LE(-r.height, 8);
    info.writeUInt16LE(1, 12);
    info.writeUInt16LE(32, 14);
    const bits = Buffer.alloc(r.width * r.height * 4);
    const lines = api.GetDIBits(mem, bmp, 0, r.height, bits, info, DIB_RGB_COLORS);
    if (lines !== r.height) return api.fail(log, 'GetDIBits', `lines=${lines}`) || null;
    // BGRA to RGBA; the unused fourth byte becomes opaque.
    for (let i = 0; i < bits.length; i += 4) {
      const b = bits[i];
      bits[i] = bits[i + 2];
      bits[i + 2] = b;
      bits[i + 3] = 255;
    }
    return bits;
  } finally {
    if (bmp) api.DeleteObject(bmp);
    if (mem) api.DeleteDC(mem);
    api.ReleaseDC(0, screen);
  }
}

export async function captureMonitors(api: WinApi, log: Log, monitors: Array<{ physical: Rect; primary: boolean }>, fit: CaptureFit): Promise<CapturedScreen[]> {
  const sharp = (await import('sharp')).default;
  const out: CapturedScreen[] = [];
  for (const m of monitors) {
    const raw = grabRect(api, log, m.physical);
    let image: Buffer = Buffer.alloc(0);
    if (raw) {
      try {
        image = await sharp(raw, { raw: { width: m.physical.width, height: m.physical.height, channels: 4 } })
          .resize({ width: fit.width, height: fit.height, fit: 'inside', withoutEnlargement: true })
          .png()
          .toBuffer();
      } catch (e) {
        log.err('[windows] capture encode fail', (e as Error).message);
      }
    }
    out.push({ primary: m.primary, image });
  }
  return out;
}
