import { defaultDbPath, optionsFromEnv } from '../../server/config.ts';
import { type ClarivoServer, startServer } from '../../server/index.ts';

// What `npm start` brings along so the app works on one machine: the local server API
// on loopback. A configured CLARIVO_API means a real (or separately started) server.

/** Fixed, so that a second profile of the app finds the same server and room. */
export const DEV_SERVER_PORT = 47800;

export interface DevServices {
  apiUrl: string;
  close(): Promise<void>;
}

async function isOurServer(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/me`, { signal: AbortSignal.timeout(2000) });
    const body = (await response.json()) as { error?: unknown };
    return response.status === 401 && typeof body.error === 'string';
  } catch {
    return false;
  }
}

export async function startDevServices(
  env: NodeJS.ProcessEnv,
  log: (text: string) => void,
): Promise<DevServices | null> {
  if (env.CLARIVO_API?.trim()) return null;
  const options = optionsFromEnv(env);
  const port = options.port ?? DEV_SERVER_PORT;
  const privateServer = port === 0;
  let server: ClarivoServer;
  try {
    server = await startServer({
      ...options,
      port,
      dbPath: options.dbPath ?? (privateServer ? ':memory:' : defaultDbPath(env)),
      log: (line: string) => log(`servidor: ${line}`),
    });
  } catch (error) {
    const url = `http://127.0.0.1:${port}`;
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE' && (await isOurServer(url))) {
      log(`usando o servidor local que já roda em ${url}`);
      return { apiUrl: url, close: async () => {} };
    }
    throw error;
  }
  log(`servidor local em ${server.url}`);
  return { apiUrl: server.url, close: () => server.close() };
}
