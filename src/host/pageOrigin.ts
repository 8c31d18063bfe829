import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../main/files.ts';
import { type PageServer, type RouteHandler, startPageServer } from './pageServer.ts';

// A page's storage belongs to its origin, and the port is part of it: the pages are served
// on the same port for a data folder at every start, as Electron's fixed page address does.
// Only when another program holds that port do they move, and what they stored moves too.

export const PAGE_PORT_FILE = 'page-port';

export interface ProfilePages {
  server: PageServer;
  /** The origin the pages had until this start, when they had to leave it. */
  movedFrom: string | null;
}

export function readPagePort(dataDir: string): number | null {
  try {
    const port = Number(readFileSync(join(dataDir, PAGE_PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

function taken(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}

export async function startProfilePages(
  root: string,
  dataDir: string,
  route: RouteHandler,
  log: (text: string) => void,
): Promise<ProfilePages> {
  const kept = readPagePort(dataDir);
  let server: PageServer | null = null;
  let movedFrom: string | null = null;
  if (kept !== null) {
    try {
      server = await startPageServer(root, kept, route);
    } catch (error) {
      if (!taken(error)) throw error;
      movedFrom = `http://127.0.0.1:${kept}`;
      log(`a porta ${kept} das páginas está com outro programa: as páginas mudam de porta e levam o que guardaram`);
    }
  }
  server ??= await startPageServer(root, 0, route);
  const port = new URL(server.base).port;
  if (String(kept) !== port) {
    mkdirSync(dataDir, { recursive: true });
    writeFileAtomic(join(dataDir, PAGE_PORT_FILE), `${port}\n`);
  }
  return { server, movedFrom };
}
