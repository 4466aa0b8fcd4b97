import http from 'node:http';

// A scripted service on loopback for the main process's operations: each
// path under /api/v1 answers what its script says; every request is kept.

export type ScriptReply = { status?: number; json?: unknown; body?: Buffer; headers?: Record<string, string> };
type Script = (body: Record<string, unknown>) => ScriptReply | Promise<ScriptReply>;
type SeenRequest = { method: string; url: string; body: Record<string, unknown>; headers: http.IncomingHttpHeaders };

export type ScriptedService = {
  origin: string;
  scripts: Map<string, Script>;
  requests: SeenRequest[];
  reset(): void;
  stop(): Promise<void>;
};

export async function startScriptedService(): Promise<ScriptedService> {
  const scripts = new Map<string, Script>();
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = (req.url ?? '').replace(/^\/api\/v1/, '');
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        // no body
      }
      requests.push({ method: req.method ?? '', url, body, headers: req.headers });
      const script: Script = scripts.get(url) ?? (() => ({ status: 404, json: { detail: '接口不存在' } }));
      void Promise.resolve(script(body)).then((r) => {
        const payload = r.body ?? Buffer.from(r.json === undefined ? '' : JSON.stringify(r.json));
        res.writeHead(r.status ?? 200, { 'content-type': r.body ? 'application/octet-stream' : 'application/json', ...(r.headers ?? {}) });
        res.end(payload);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    scripts,
    requests,
    reset() {
      scripts.clear();
      requests.length = 0;
    },
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
