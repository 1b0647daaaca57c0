import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** How a stand-in answers: as specified, or in one of the ways a broken service does. */
export type AnswerMode = 'ok' | 'error500' | 'html' | 'silent' | 'stalled';

export interface StandIn {
  url: string;
  /** Requests seen: method, path with query, and body. */
  requests: Array<{ method: string; url: string; body: string }>;
  /** Read at each request, so a test may switch it between requests. */
  mode: AnswerMode;
  close(): Promise<void>;
}

/**
 * A small HTTP server on 127.0.0.1 whose answers come from `answer` (status and JSON body),
 * unless `mode` says to fail: status 500 with JSON, an HTML page, no answer at all, or an
 * answer whose body stops after its first bytes.
 */
export async function startStandIn(answer: (req: { method: string; url: URL; body: string }) => { status: number; json: unknown }): Promise<StandIn> {
  const held = new Set<http.ServerResponse>();
  const standIn: StandIn = { url: '', requests: [], mode: 'ok', close: async () => undefined };
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const method = req.method ?? 'GET';
      standIn.requests.push({ method, url: req.url ?? '', body });
      if (standIn.mode === 'silent') {
        held.add(res);
        return;
      }
      if (standIn.mode === 'stalled') {
        // the headers and the start of a body, then nothing
        res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"code":');
        held.add(res);
        return;
      }
      if (standIn.mode === 'html') {
        res.writeHead(502, { 'Content-Type': 'text/html; charset=utf-8' }).end('<html><body><h1>502 Bad Gateway</h1></body></html>');
        return;
      }
      if (standIn.mode === 'error500') {
        res.writeHead(500, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: 500, msg: '服务内部错误' }));
        return;
      }
      let out: { status: number; json: unknown };
      try {
        out = answer({ method, url: new URL(req.url ?? '/', 'http://127.0.0.1'), body });
      } catch (error) {
        out = { status: 400, json: { code: 400, msg: (error as Error).message } };
      }
      res.writeHead(out.status, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(out.json));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.close = () => {
    for (const res of held) res.destroy();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return standIn;
}
