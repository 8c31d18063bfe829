/*
 * Reads one JSON command per line from standard input and answers with one JSON event per line on
 * standard output. A line is checked and logged in onLine, waits its turn in the queue, and
 * reaches react, which runs the script's steps for it or else the healthy reaction. That reaction
 * checks the fields, publishes, and then updates the live's shared state, which the stats timer
 * reads on each tick. The arguments and the script are read first, since a bad one ends the
 * process before any event.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { drained } from '../shared/standIn.ts';
import { iceServersOf, isNumber, isRecord, optionsOf } from './commands.ts';
import { publish, stopPublishing, type VideoOptions } from './publishing.ts';
import { type Passo, readScript, SCRIPT_ENV, type Script } from './script.ts';

// Stand-in of the video engine: the same command line, the same JSON lines on standard
// input and output, its log on standard error. Without a script it behaves like a
// healthy engine that publishes nothing (see publishing.ts).

type Registro = Record<string, unknown>;

const STATS_MS = 1000;

function log(text: string): void {
  const now = new Date();
  process.stderr.write(`[motor ${now.toISOString().slice(11, 23)}] ${text}\n`);
}

function emit(event: Registro): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

/**
 * Process.exit drops output still waiting in a pipe, so the drain comes before it. A failure to
 * stop publishing is swallowed, as it must not keep the process alive.
 */
async function exit(code: number): Promise<never> {
  await stopPublishing().catch(() => {});
  await drained();
  process.exit(code);
}

const args = process.argv.slice(2);
if (!args.includes('--protocolo')) {
  process.stderr.write('uso: clarivo-motor --protocolo --despejos <pasta>\n');
  process.exit(2);
}
/**
 * The folder is optional: without the flag, or with nothing after it, this is null and a despejo
 * step writes no file.
 */
const at = args.indexOf('--despejos');
const despejos = at >= 0 ? (args[at + 1] ?? null) : null;

let roteiro: Script;
try {
  roteiro = readScript(process.env[SCRIPT_ENV]);
} catch (error) {
  log(`roteiro: ${(error as Error).message}`);
  process.exit(3);
}

let live = false;
let silent = false;
/**
 * In bits per second, with 0 for no ceiling. It outlives a parar, so the next live's figures still
 * show it.
 */
let limit = 0;
let options: VideoOptions | null = null;
let statsTimer: NodeJS.Timeout | null = null;
const seen = new Map<string, number>();
/**
 * A script's statsMs of zero or less turns the periodic figures off altogether, because startStats
 * then returns before making a timer.
 */
const statsEvery = roteiro.statsMs ?? STATS_MS;

function startStats(): void {
  // Clearing the old timer first keeps a single one running when a second iniciar or a stats step
  // comes while it ticks.
  stopStats();
  if (statsEvery <= 0) return;
  statsTimer = setInterval(() => {
    if (silent || !live || !options) return;
    // A limit of 2500000 gives 2500 in both fields; one of 8000000 reads "8000 kbps" while the
    // bitrate stays at 6000.
    emit({
      evento: 'stats',
      captureFps: options.fps,
      fps: options.fps,
      bitrateKbps: limit > 0 ? Math.min(6000, Math.round(limit / 1000)) : 6000,
      encoder: 'software',
      hardware: false,
      limit: limit > 0 ? `${Math.round(limit / 1000)} kbps` : 'none',
      paused: false,
      minimized: false,
      screenFallback: false,
    });
  }, statsEvery);
}

function stopStats(): void {
  if (statsTimer) clearInterval(statsTimer);
  statsTimer = null;
}

function invalid(comando: string, detail: string): void {
  emit({ evento: 'erro', mensagem: `Comando inválido: ${detail}`, comando });
}

/**
 * The width assumes a 16:9 picture: a height of 720 gives 1280, and 480 gives 853 after rounding.
 */
function streamFacts(o: VideoOptions): Registro {
  return {
    codec: 'h264',
    codificador: 'software',
    hardware: false,
    largura: Math.round((o.altura * 16) / 9),
    altura: o.altura,
    fps: o.fps,
    som: o.som,
    bitrateKbps: 6000,
  };
}

/**
 * Turns a failed publish into an erro event and false, so iniciar and trocar can return with the
 * earlier options and live state untouched.
 */
async function published(comando: string, run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    emit({ evento: 'erro', mensagem: (error as Error).message || 'Falha ao publicar.', comando });
    return false;
  }
}

/** The healthy reaction to a moment. */
async function healthy(moment: string, command: Registro): Promise<void> {
  switch (moment) {
    case 'inicio':
      emit({
        evento: 'pronto',
        windows: 'substituto de desenvolvimento',
        placa: { nome: 'Placa de teste', fabricante: 0x10de },
        codecs: {
          h264: { ok: true, codificador: 'software' },
          av1: { ok: false, erro: 'sem codificador AV1 no substituto' },
        },
        monitores: [{ x: 0, y: 0, largura: 1920, altura: 1080 }],
        minUpdateInterval: 1,
      });
      return;
    case 'iniciar': {
      const asked = optionsOf(command);
      if (typeof asked === 'string') return invalid('iniciar', asked);
      if (typeof command.url !== 'string' || command.url === '') return invalid('iniciar', 'url');
      if (typeof command.token !== 'string' || command.token === '') return invalid('iniciar', 'token');
      const url = command.url;
      const token = command.token;
      const iceServers = iceServersOf(command.iceServers);
      if (!(await published('iniciar', () => publish({ acao: 'iniciar', url, token, iceServers, opcoes: asked })))) {
        return;
      }
      options = asked;
      live = true;
      emit({ evento: 'iniciado', ...streamFacts(asked), capturaLargura: 1920, capturaAltura: 1080 });
      startStats();
      return;
    }
    case 'trocar': {
      const asked = optionsOf(command);
      if (typeof asked === 'string') return invalid('trocar', asked);
      if (!live) return invalid('trocar', 'sem transmissão');
      if (!(await published('trocar', () => publish({ acao: 'trocar', opcoes: asked })))) return;
      options = asked;
      emit({ evento: 'trocado', ...streamFacts(asked) });
      return;
    }
    case 'limite': {
      const bitrate = command.bitrate;
      if (!isNumber(bitrate) || bitrate < 0) return invalid('limite', 'bitrate');
      // Kept before publishing and without asking for a live, so a ceiling sent early already
      // counts when the figures start.
      limit = bitrate;
      await published('limite', () => publish({ acao: 'bitrate', bitrate }));
      return;
    }
    case 'token': {
      const token = command.token;
      if (typeof token !== 'string' || token === '') return invalid('token', 'token');
      // An absent list is left out of the request, while one that is present but not an array goes
      // on as an empty list.
      const iceServers = command.iceServers === undefined ? undefined : iceServersOf(command.iceServers);
      await published('token', () => publish({ acao: 'token', token, ...(iceServers ? { iceServers } : {}) }));
      return;
    }
    case 'parar':
      // Without a live nothing is published, yet parado is still sent. A failed publish sends erro
      // first and the live is cleared all the same.
      if (live) await published('parar', () => publish({ acao: 'parar' }));
      live = false;
      options = null;
      stopStats();
      emit({ evento: 'parado' });
      return;
    case 'sair':
      log('saindo');
      stopStats();
      await exit(0);
      return;
    default:
      emit({ evento: 'erro', mensagem: `Comando inválido: ${moment}`, comando: moment });
  }
}

function dumpPath(): string | null {
  if (!despejos) return null;
  return join(despejos, `clarivo-motor-${Date.now()}-${process.pid}.dmp`);
}

/**
 * The first key that matches decides the step. Sizes count differently: linhaGrande 10 writes 10
 * characters plus a newline, stderrGrande 10 writes 10 with the newline included.
 */
async function step(passo: Passo, moment: string, command: Registro): Promise<void> {
  if ('esperar' in passo) await new Promise((resolve) => setTimeout(resolve, passo.esperar));
  else if ('evento' in passo) emit(passo.evento);
  else if ('linha' in passo) process.stdout.write(`${passo.linha}\n`);
  else if ('bruto' in passo) process.stdout.write(passo.bruto);
  else if ('linhaGrande' in passo) process.stdout.write(`${'x'.repeat(passo.linhaGrande)}\n`);
  else if ('stderr' in passo) process.stderr.write(passo.stderr);
  else if ('stderrGrande' in passo) process.stderr.write(`${'e'.repeat(Math.max(0, passo.stderrGrande - 1))}\n`);
  else if ('despejo' in passo) {
    const path = dumpPath();
    // Written synchronously, so the file is complete before a following sair or sinal step ends
    // the process.
    if (path) writeFileSync(path, Buffer.alloc(passo.despejo, 0x4d));
  } else if ('sair' in passo) await exit(passo.sair);
  else if ('sinal' in passo) {
    // A fatal signal gives no chance to flush, so what was already written goes out first.
    await drained();
    process.kill(process.pid, passo.sinal);
  } else if ('silencio' in passo) {
    silent = true;
    stopStats();
  } else if ('stats' in passo) {
    if (passo.stats) startStats();
    else stopStats();
  } else if ('padrao' in passo) await healthy(moment, command);
}

async function react(moment: string, command: Registro): Promise<void> {
  const count = (seen.get(moment) ?? 0) + 1;
  seen.set(moment, count);
  // Steps for one occurrence win over the general ones: on the second limite, "limite#2" is tried
  // before "limite". Steps replace the healthy reaction unless one of them is padrao, so an empty
  // list leaves the command unanswered.
  const steps = roteiro.ao?.[`${moment}#${count}`] ?? roteiro.ao?.[moment];
  if (!steps) {
    if (!silent) await healthy(moment, command);
    return;
  }
  for (const passo of steps) await step(passo, moment, command);
}

function record(command: Registro): void {
  if (roteiro.registro) appendFileSync(roteiro.registro, `${JSON.stringify(command)}\n`);
}

function onLine(line: string): void {
  let command: unknown;
  try {
    command = JSON.parse(line);
  } catch {
    if (!silent) emit({ evento: 'erro', mensagem: 'Comando inválido: não é JSON' });
    return;
  }
  if (!isRecord(command) || typeof command.comando !== 'string') {
    if (!silent) emit({ evento: 'erro', mensagem: 'Comando inválido: sem comando' });
    return;
  }
  record(command);
  // The room token is a secret: the log never shows it.
  const shown = { ...command, ...(typeof command.token === 'string' ? { token: '…' } : {}) };
  log(`recebido ${JSON.stringify(shown)}`);
  // Once silent, a command goes on only if the script has steps under its plain name.
  if (silent && !roteiro.ao?.[command.comando]) return;
  queue(command.comando, command);
}

// Commands are handled one after the other, in the order they came, as the engine does.
let chain: Promise<void> = Promise.resolve();
function queue(moment: string, command: Registro): void {
  // The catch keeps the chain resolved; without it one failed reaction would make every later
  // command be skipped. An esperar step holds back the commands behind it.
  chain = chain.then(() => react(moment, command)).catch((error: unknown) => log(`falha: ${(error as Error).message}`));
}

log(`iniciado (pid ${process.pid}), despejos em ${despejos ?? 'nenhum lugar'}`);
const input = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
input.on('line', onLine);
// Calls exit directly and not through the queue, so a long esperar step does not delay the end.
input.on('close', () => {
  log('entrada fechada');
  stopStats();
  void exit(0);
});
// Queued before any input line can be read, so the reaction to inicio finishes before the first
// command's begins.
queue('inicio', {});
