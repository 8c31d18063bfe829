import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { iceServersOf, isNumber, isRecord, optionsOf } from '../motor/commands.ts';
import type { IceServer, VideoOptions } from '../motor/publishing.ts';
import { drained } from '../shared/standIn.ts';
import { EngineError, type Session, startSession, WINDOW_GONE } from './session.ts';
import { tuckAway } from './tuck.ts';
import { openXDesktop, type XDesktop } from './xWindows.ts';

// The video engine on Linux: the command line and the JSON lines of the Windows engine,
// with Chromium's own capture of the X desktop doing the capturing and encoding.

type Registro = Record<string, unknown>;

const STATS_MS = 1000;
const REPORT_EVERY = 2;
const PREVIEW_EVERY = 5;
const WATCH_MS = 500;
const TUCK_AFTER_MS = [0, 700, 2000];

const ROOM_ENDINGS: Record<string, string> = {
  PARTICIPANT_REMOVED: 'O servidor tirou o motor da sala.',
  DUPLICATE_IDENTITY: 'Outro motor entrou na sala com a mesma conta.',
  ROOM_DELETED: 'A sala da transmissão foi fechada.',
};

function log(text: string): void {
  process.stderr.write(`[motor ${new Date().toISOString().slice(11, 23)}] ${text}\n`);
}

function emit(event: Registro): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

interface Live {
  session: Session;
  options: VideoOptions;
  url: string;
  token: string;
  iceServers: IceServer[];
  xid: number | null;
  sourceClosed: boolean;
  timers: NodeJS.Timeout[];
}

const args = process.argv.slice(2);
if (!args.includes('--protocolo')) {
  process.stderr.write('uso: clarivo-motor --protocolo --despejos <pasta>\n');
  process.exit(2);
}
const display = process.env.DISPLAY ?? '';
let desktop: XDesktop | null = null;
let live: Live | null = null;
let limitBps = 0;

/** Where a Pulse or PipeWire-Pulse server listens, if one runs. */
function hasSoundServer(): boolean {
  if (process.env.PULSE_SERVER) return true;
  const runtime = process.env.XDG_RUNTIME_DIR || `/run/user/${process.getuid?.() ?? 0}`;
  return existsSync(join(runtime, 'pulse', 'native'));
}

function windowOf(options: VideoOptions): number | null {
  if (options.fonte.tipo !== 'janela') return null;
  const xid = Number(/^window:(\d+):/.exec(options.fonte.id)?.[1]);
  return Number.isSafeInteger(xid) && xid > 0 ? xid : Number.NaN;
}

function ceilingKbps(session: Session): number {
  const asked = limitBps > 0 ? Math.max(1, Math.round(limitBps / 1000)) : session.maxKbps;
  return Math.min(asked, session.maxKbps);
}

async function open(url: string, token: string, iceServers: IceServer[], options: VideoOptions): Promise<Live> {
  if (!desktop) throw new EngineError('Sem tela para capturar: o motor precisa de um servidor X.');
  const xid = windowOf(options);
  if (Number.isNaN(xid)) throw new EngineError(WINDOW_GONE);
  const title = xid === null ? null : await desktop.titleOf(xid);
  if (xid !== null && !title) throw new EngineError(WINDOW_GONE);
  const audio = options.som === 'sistema' && hasSoundServer();
  if (options.som !== 'nenhum' && !audio)
    log(
      `sem som: ${options.som === 'janela' ? 'o som de uma janela só não se separa aqui' : 'nenhum servidor de som'}`,
    );
  const session = await startSession({
    display,
    url,
    token,
    iceServers,
    options,
    window: xid === null || !title ? null : { xid, title },
    audio,
    log,
  });
  const started: Live = { session, options, url, token, iceServers, xid, sourceClosed: false, timers: [] };
  if (limitBps > 0) await session.setMaxBitrate(ceilingKbps(session));
  watch(started);
  void tuck(started);
  return started;
}

/** The engine's windows, and the bar Chromium adds a moment after capture starts, out of the picture. */
async function tuck(current: Live): Promise<void> {
  const withWindowManager = (await desktop?.hasWindowManager()) ?? false;
  for (const wait of TUCK_AFTER_MS) {
    await new Promise((resolve) => setTimeout(resolve, wait));
    if (live !== current) return;
    await tuckAway(display, withWindowManager);
  }
}

function facts(current: Live): Registro {
  const { session, options } = current;
  return {
    codec: 'h264',
    codificador: session.first.encoder || 'chromium',
    hardware: session.first.hardware,
    largura: session.first.width || session.captured.width,
    altura: session.first.height || session.captured.height,
    fps: options.fps,
    som: session.captured.audio ? 'sistema' : 'nenhum',
    bitrateKbps: session.maxKbps,
  };
}

function sourceClosed(current: Live): void {
  if (current.sourceClosed || live !== current) return;
  current.sourceClosed = true;
  log('a janela capturada fechou');
  emit({ evento: 'fonte_fechou' });
}

function watch(current: Live): void {
  let round = 0;
  current.timers.push(
    setInterval(() => {
      if (live !== current) return;
      round += 1;
      void current.session
        .stats()
        .then(async (figures) => {
          if (!figures || live !== current) return;
          emit({
            evento: 'stats',
            captureFps: Math.round(figures.captureFps),
            fps: figures.fps,
            bitrateKbps: figures.bitrateKbps,
            encoder: figures.encoder,
            hardware: figures.hardware,
            limit: limitBps > 0 ? `${Math.round(limitBps / 1000)} kbps` : 'none',
            paused: false,
            minimized: false,
            screenFallback: false,
          });
          if (round % REPORT_EVERY === 0)
            await current.session.report(round % PREVIEW_EVERY === 1, figures.bitrateKbps);
        })
        .catch((error: Error) => log(`estatísticas: ${error.message}`));
    }, STATS_MS),
  );
  if (current.xid !== null) {
    const xid = current.xid;
    current.timers.push(
      setInterval(() => {
        void desktop?.titleOf(xid).then((title) => {
          if (title === null) sourceClosed(current);
        });
      }, WATCH_MS),
    );
  }
  void current.session.ended().then(
    (why) => ended(current, why),
    () => {},
  );
}

/** The capture or the room ended the live without a `parar`. */
async function ended(current: Live, why: string): Promise<void> {
  if (live !== current) return;
  if (why === 'ended' && current.xid !== null) {
    // A window's capture ends when the window goes; the app stops the live itself.
    if ((await desktop?.titleOf(current.xid)) === null) return sourceClosed(current);
  }
  log(`a transmissão acabou sozinha: ${why}`);
  const reason = why.startsWith('sala:') ? why.slice(5) : '';
  const message =
    ROOM_ENDINGS[reason] ?? (why === 'ended' ? 'A captura parou.' : 'A conexão com a sala da transmissão caiu.');
  emit({ evento: 'erro', mensagem: message });
  await close();
  emit({ evento: 'parado' });
}

async function close(): Promise<void> {
  const current = live;
  live = null;
  if (!current) return;
  for (const timer of current.timers) clearInterval(timer);
  await current.session.stop();
}

function failure(comando: string, error: unknown): void {
  const message =
    error instanceof EngineError ? error.message : `O motor de vídeo deu erro: ${(error as Error).message}`;
  if (!(error instanceof EngineError)) log(`${comando}: ${(error as Error).stack ?? error}`);
  emit({ evento: 'erro', mensagem: message, comando });
}

function invalid(comando: string, detail: string): void {
  emit({ evento: 'erro', mensagem: `Comando inválido: ${detail}`, comando });
}

async function react(comando: string, command: Registro): Promise<void> {
  switch (comando) {
    case 'iniciar': {
      const asked = optionsOf(command);
      if (typeof asked === 'string') return invalid(comando, asked);
      if (typeof command.url !== 'string' || command.url === '') return invalid(comando, 'url');
      if (typeof command.token !== 'string' || command.token === '') return invalid(comando, 'token');
      await close();
      try {
        live = await open(command.url, command.token, iceServersOf(command.iceServers), asked);
      } catch (error) {
        return failure(comando, error);
      }
      const { session } = live;
      emit({
        evento: 'iniciado',
        ...facts(live),
        capturaLargura: session.captured.width,
        capturaAltura: session.captured.height,
      });
      return;
    }
    case 'trocar': {
      const asked = optionsOf(command);
      if (typeof asked === 'string') return invalid(comando, asked);
      if (!live) return invalid(comando, 'sem transmissão');
      const { url, token, iceServers } = live;
      // A new source needs a browser picked for it: the old live ends before the new starts.
      await close();
      try {
        live = await open(url, token, iceServers, asked);
      } catch (error) {
        failure(comando, error);
        emit({ evento: 'parado' });
        return;
      }
      emit({ evento: 'trocado', ...facts(live) });
      return;
    }
    case 'limite': {
      const bitrate = command.bitrate;
      if (!isNumber(bitrate) || bitrate < 0) return invalid(comando, 'bitrate');
      limitBps = bitrate;
      if (live) await live.session.setMaxBitrate(ceilingKbps(live.session)).catch((e: Error) => failure(comando, e));
      return;
    }
    case 'token': {
      if (typeof command.token !== 'string' || command.token === '') return invalid(comando, 'token');
      // The room keeps the connection it has; the new ticket serves the next join.
      if (live) {
        live.token = command.token;
        if (command.iceServers !== undefined) live.iceServers = iceServersOf(command.iceServers);
      }
      return;
    }
    case 'parar':
      await close();
      limitBps = 0;
      emit({ evento: 'parado' });
      return;
    case 'sair':
      log('saindo');
      await exit(0);
      return;
    default:
      invalid(comando, comando);
  }
}

async function exit(code: number): Promise<never> {
  await close().catch(() => {});
  desktop?.close();
  await drained();
  process.exit(code);
}

let chain: Promise<void> = Promise.resolve();
function onLine(line: string): void {
  let command: unknown;
  try {
    command = JSON.parse(line);
  } catch {
    emit({ evento: 'erro', mensagem: 'Comando inválido: não é JSON' });
    return;
  }
  if (!isRecord(command) || typeof command.comando !== 'string') {
    emit({ evento: 'erro', mensagem: 'Comando inválido: sem comando' });
    return;
  }
  const shown = { ...command, ...(typeof command.token === 'string' ? { token: '…' } : {}) };
  log(`recebido ${JSON.stringify(shown)}`);
  const comando = command.comando;
  const received = command;
  // One command after the other, in the order they came.
  chain = chain.then(() => react(comando, received)).catch((error: Error) => log(`falha: ${error.message}`));
}

async function begin(): Promise<void> {
  log(`iniciado (pid ${process.pid}), capturando do X em ${display || 'nenhum lugar'}`);
  try {
    desktop = display ? await openXDesktop(display) : null;
  } catch (error) {
    log(`sem servidor X em ${display}: ${(error as Error).message}`);
  }
  emit({
    evento: 'pronto',
    windows: `Linux (X em ${display || 'nenhum'})`,
    placa: { nome: 'Chromium', fabricante: 0 },
    codecs: {
      h264: { ok: true, codificador: 'chromium' },
      av1: { ok: false, erro: 'AV1 não é usado neste motor' },
    },
    monitores: desktop ? [{ x: 0, y: 0, largura: desktop.width, altura: desktop.height }] : [],
    minUpdateInterval: 1,
  });
  const input = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
  input.on('line', onLine);
  input.on('close', () => {
    log('entrada fechada');
    chain = chain.then(() => exit(0));
  });
}

void begin();
