import { readCallSound } from './callSound.ts';
import { executar, type Passo, readScript, registrar, SCRIPT_ENV, type Script, sair } from './script.ts';
import { captureSound } from './sound.ts';
import { esperar, listMinimized } from './windows.ts';

// Stand-in of the window helper (som-da-janela.exe): the same command lines and results
// as the real program, scripted by a test through the file named in SCRIPT_ENV. Without a
// script, the audio mode hears the friends command's call under CLARIVO_DISCORD_DIR.

interface Modo {
  /** The argument that selects the mode. */
  chave: string;
  /** Steps of the script for this run, by precedence. */
  momentos(args: readonly string[]): string[];
  /** The healthy reaction; resolves with the exit code. */
  executar(roteiro: Script, args: readonly string[]): Promise<number>;
}

const MODOS: Modo[] = [
  {
    chave: '--nomes',
    momentos: () => ['som'],
    executar: (roteiro, args) =>
      captureSound(roteiro, args, () =>
        process.env[SCRIPT_ENV] ? null : readCallSound(process.env.CLARIVO_DISCORD_DIR?.trim()),
      ),
  },
  {
    chave: '--minimizadas',
    momentos: () => ['minimizadas'],
    executar: listMinimized,
  },
  {
    chave: '--esperar',
    momentos: (args) => [`esperar:${args[args.indexOf('--esperar') + 1] ?? ''}`, 'esperar'],
    executar: (roteiro, args) => esperar(roteiro, args[args.indexOf('--esperar') + 1] ?? ''),
  },
];

async function run(): Promise<never> {
  const args = process.argv.slice(2);
  const modo = MODOS.find((m) => args.includes(m.chave));
  let roteiro: Script;
  try {
    roteiro = readScript(process.env[SCRIPT_ENV]);
  } catch (error) {
    process.stderr.write(`[som-da-janela] ${(error as Error).message}\n`);
    return sair(2);
  }
  if (!modo) {
    registrar(roteiro, { modo: null, args });
    process.stderr.write(`[som-da-janela] argumentos desconhecidos: ${args.join(' ')}\n`);
    return sair(2);
  }
  const nome = modo.chave.slice(2);
  registrar(roteiro, { modo: nome, args });
  const ao = roteiro.ao ?? {};
  const passos: Passo[] | undefined = modo
    .momentos(args)
    .map((m) => ao[m])
    .find((p) => p !== undefined);
  let code = 0;
  const padrao = async () => {
    code = await modo.executar(roteiro, args);
    await sair(code);
  };
  if (passos) return executar(passos, padrao);
  await padrao();
  return sair(code);
}

void run();
