import WebSocket from 'ws';

// The call's WebSockets: how one is opened (replaceable in tests), how its
// messages become bytes, and how it is ended whatever state it is in.

export type OpenSocket = (url: string, headers: Record<string, string>) => WebSocket;

// Audio does not deflate well and compressing every chunk costs CPU on both ends.
export const defaultOpen: OpenSocket = (url, headers) => new WebSocket(url, { headers, perMessageDeflate: false });

export const asBuffer = (data: WebSocket.RawData): Buffer =>
  Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);

export function isOpen(ws: WebSocket): boolean {
  return ws.readyState === WebSocket.OPEN;
}

/** Closes the socket; one that cannot close cleanly is cut. Never throws. */
export function endSocket(ws: WebSocket): void {
  try {
    ws.close();
  } catch {
    try {
      ws.terminate();
    } catch {
      // already gone
    }
  }
}
