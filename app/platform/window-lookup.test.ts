/*
 * Checks that the proxy repeats the lookup until it answers a nonzero handle, then keeps it, while
 * other members act on the wrapped window.
 */
import { describe, expect, it } from 'vitest';
import { handleBytes, withRealHandle } from './window-lookup';

describe('withRealHandle', () => {
  it('answers the found handle once there is one, and passes everything else through', () => {
    let calls = 0;
    const hwnds = [0, 0x2a0b4];
    const win = {
      hidden: false,
      nativeHandle: () => handleBytes(0x10010),
      hide() {
        this.hidden = true;
      },
    };
    const real = withRealHandle(win, () => hwnds[calls++] ?? -1);
    expect(real.nativeHandle()).toEqual(handleBytes(0x10010));
    expect(real.nativeHandle()).toEqual(handleBytes(0x2a0b4));
    expect(real.nativeHandle()).toEqual(handleBytes(0x2a0b4));
    // Three reads, two lookups: the first answered 0, the second was kept.
    expect(calls).toBe(2);
    real.hide();
    expect(win.hidden).toBe(true);
  });
});
