import { createReadStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPageServer } from '../../src/host/pageServer.ts';

// The engine's page on a loopback port of its own: screen capture is only for pages of a
// secure origin, which loopback is. The room client comes from the project's own package.

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOM_CLIENT = join(HERE, '..', '..', 'node_modules/livekit-client/dist/livekit-client.umd.js');

export interface EnginePages {
  url: string;
  close(): Promise<void>;
}

export async function serveEnginePage(): Promise<EnginePages> {
  const server = await startPageServer(join(HERE, 'page'), 0, (request, response) => {
    if (request.url !== '/livekit-client.umd.js') return false;
    response.writeHead(200, { 'Content-Type': 'text/javascript' });
    createReadStream(ROOM_CLIENT)
      .on('error', () => response.destroy())
      .pipe(response);
    return true;
  });
  return { url: server.base, close: server.close };
}
