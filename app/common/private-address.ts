// The first step of every private-origin file lookup: the program's pages and
// the chat-media files are both named by addresses of the private origin, and
// both lookups must refuse the same things before any path is built from one
// (another origin, an address or escape that does not parse, a NUL byte).

/** The decoded path of an address of `origin`, or null when the address is not one to look up. */
export function privateAddressPath(address: string, origin: string): string | null {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return null;
  }
  if (u.origin !== origin) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  return pathname.includes('\0') ? null : pathname;
}
