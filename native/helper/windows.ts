import { existsSync } from 'node:fs';
import type { Script, ScriptedWindow } from './script.ts';

// The two window modes: the list of minimised windows, and waiting for one to come back.
// Exit codes of a wait: 0 restored, 3 closed; 1 when the main process went away.

export const RESTORED = 0;
export const CLOSED = 3;
const SEM_APP = 1;
const OLHAR_MS = 25;

function log(text: string): void {
  process.stderr.write(`[som-da-janela] ${text}\n`);
}

export async function listMinimized(roteiro: Script, args: readonly string[]): Promise<number> {
  const at = args.indexOf('--excluir-pid');
  const excluded = at >= 0 ? Number(args[at + 1]) : Number.NaN;
  const list = (roteiro.janelas ?? [])
    .filter((w) => w.minimizada !== false && w.pid !== excluded)
    .map((w) => ({ hwnd: w.hwnd, title: w.title, exe: w.exe ?? '' }));
  process.stdout.write(`${JSON.stringify(list)}\n`);
  return 0;
}

/** Resolves with the exit code once the window is restored or closed, or the app is gone. */
export function esperar(roteiro: Script, hwnd: string): Promise<number> {
  const janela: ScriptedWindow | undefined = (roteiro.janelas ?? []).find((w) => String(w.hwnd) === hwnd);
  if (!janela) {
    log(`a janela ${hwnd} não existe`);
    return Promise.resolve(CLOSED);
  }
  if (janela.minimizada === false) return Promise.resolve(RESTORED);
  log(`esperando a janela ${hwnd} voltar`);
  return new Promise((resolve) => {
    const timers: NodeJS.Timeout[] = [];
    const end = (code: number) => {
      for (const timer of timers) clearTimeout(timer);
      resolve(code);
    };
    if (janela.restaurarEm !== undefined) timers.push(setTimeout(() => end(RESTORED), janela.restaurarEm));
    if (janela.fecharEm !== undefined) timers.push(setTimeout(() => end(CLOSED), janela.fecharEm));
    const { restaurarQuando, fecharQuando } = janela;
    if (restaurarQuando || fecharQuando) {
      const look = () => {
        if (restaurarQuando && existsSync(restaurarQuando)) return end(RESTORED);
        if (fecharQuando && existsSync(fecharQuando)) return end(CLOSED);
        timers.push(setTimeout(look, OLHAR_MS));
      };
      look();
    }
    // The app keeps our standard input open while it waits; its end means nobody is
    // waiting any more, so a helper never outlives the app that started it.
    process.stdin.on('end', () => end(SEM_APP));
    process.stdin.on('error', () => end(SEM_APP));
    process.stdin.resume();
  });
}
