import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The engine's page on a loopback port of its own: screen capture is only for pages of a
// secure origin, which loopback is.

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..', '..');

export interface EnginePages {
  url: string;
  close(): Promise<void>;
}

export async function serveEnginePage(): Promise<EnginePages> {
  const files: Record<string, { type: string; body: Buffer }> = {
    '/': {
      type: 'text/html; charset=utf-8',
      body: Buffer.from(
        '<!doctype html><meta charset="utf-8"><title>clarivo-motor</title><body>' +
          '<script src="/livekit-client.umd.js"></script><script src="/capture.js"></script></body>',
      ),
    },
    '/livekit-client.umd.js': {
      type: 'text/javascript',
      body: readFileSync(join(ROOT, 'node_modules/livekit-client/dist/livekit-client.umd.js')),
    },
    '/capture.js': { type: 'text/javascript', body: readFileSync(join(HERE, 'page', 'capture.js')) },
  };
  const server = createServer((request, response) => {
    const file = files[new URL(request.url ?? '/', 'http://localhost').pathname];
    if (!file) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
