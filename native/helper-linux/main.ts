import { readlinkSync } from 'node:fs';
import x11, { type XClient, type XDisplay } from 'x11';
import { AtomCache, desktopWindows, windowState } from '../../src/host/desktopCapture/xWindows.ts';
import { drained } from '../shared/standIn.ts';

// The window helper's two window modes on an X desktop, with the command lines and exit
// codes of the Windows helper: the minimised windows as a JSON list, and waiting for one to
// be restored (0) or closed (3). Anything else (1, 2) is a failure.

const RESTORED = 0;
const FAILED = 1;
const USAGE = 2;
const CLOSED = 3;
const LOOK_MS = 250;

function log(text: string): void {
  process.stderr.write(`[som-da-janela] ${text}\n`);
}

async function end(code: number): Promise<never> {
  await drained();
  process.exit(code);
}

function connect(): Promise<{ client: XClient; root: number; atoms: AtomCache }> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display: process.env.DISPLAY ?? '' }, (error, display: XDisplay) => {
      if (error) return reject(error);
      const root = (display.screen[0] as { root: number }).root;
      resolve({ client: display.client, root, atoms: new AtomCache(display.client) });
    });
    client.on('error', () => {
      // A window asked about that is gone is an answer, not a fault.
    });
  });
}

function programOf(pid: number | null): string {
  if (pid === null) return '';
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return '';
  }
}

async function listMinimized(excluded: number): Promise<number> {
  const { client, root, atoms } = await connect();
  const windows = await desktopWindows(client, atoms, root, false);
  const list = windows
    .filter((window) => window.minimized && window.pid !== excluded)
    .map((window) => ({ hwnd: window.xid, title: window.title, exe: programOf(window.pid) }));
  process.stdout.write(`${JSON.stringify(list)}\n`);
  client.terminate();
  return 0;
}

async function waitFor(xid: number): Promise<number> {
  const { client, atoms } = await connect();
  return new Promise((resolve) => {
    // The app keeps our input open while it waits: its end means nobody waits any more.
    process.stdin.on('end', () => resolve(FAILED));
    process.stdin.on('error', () => resolve(FAILED));
    process.stdin.resume();
    const look = () => {
      void windowState(client, atoms, xid).then(
        (state) => {
          if (state === 'gone') return resolve(CLOSED);
          if (state === 'shown') return resolve(RESTORED);
          setTimeout(look, LOOK_MS);
        },
        () => resolve(FAILED),
      );
    };
    look();
  });
}

async function run(): Promise<never> {
  const args = process.argv.slice(2);
  try {
    if (args.includes('--minimizadas')) {
      const at = args.indexOf('--excluir-pid');
      return end(await listMinimized(at >= 0 ? Number(args[at + 1]) : Number.NaN));
    }
    if (args.includes('--esperar')) {
      const xid = Number(args[args.indexOf('--esperar') + 1]);
      if (!Number.isSafeInteger(xid) || xid <= 0) {
        log(`janela inválida: ${args[args.indexOf('--esperar') + 1] ?? ''}`);
        return end(USAGE);
      }
      return end(await waitFor(xid));
    }
  } catch (error) {
    log(`sem servidor X em ${process.env.DISPLAY ?? '(nenhum)'}: ${(error as Error).message}`);
    return end(FAILED);
  }
  log(`argumentos desconhecidos: ${args.join(' ')}`);
  return end(USAGE);
}

void run();
