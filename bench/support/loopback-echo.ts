import http from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';

// A bare loopback peer for baselines: HTTP answers a small record, the socket echoes.
export async function loopbackEcho(): Promise<{ port: number; ws: WebSocket; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.end('{"seq":1}'));
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (s) => s.on('message', (d) => s.send(d)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  return {
    port,
    ws,
    close: async () => {
      ws.close();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
