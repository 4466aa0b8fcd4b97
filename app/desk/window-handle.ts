// A window's native handle arrives as the bytes Windows gives: 8 on a 64-bit
// system, 4 on a 32-bit one.

export function handleNumber(bytes: Buffer): number {
  if (bytes.length === 8) return Number(bytes.readBigUInt64LE(0));
  return bytes.length >= 4 ? bytes.readUInt32LE(0) : 0;
}
