import {
  dumpForReport,
  type ErrorReport,
  exitCodeText,
  findMotorDump,
  killedByWindows,
  LOG_TAIL,
  motorLogPath,
  readTail,
} from '../errors/capture.ts';
import type { AppWindow } from '../platform/types.ts';
import { inFront } from '../windows/notifications.ts';
import { EXPECTED_ERRORS, type Line } from './protocol.ts';
import type { MotorRun, MotorState } from './state.ts';

// The engine's notices for the user and its failure reports: each engine failure goes to
// error reporting with the engine's log, taken a moment later so that what the engine
// wrote just after the event is in it.

export const STALL_NOTICE_EVERY_MS = 600000;
export const RECENT_FATAL_MS = 10000;

export const STALL_TITLE = 'A live parou um pouco';
export const STALL_TEXT =
  'A placa de vídeo travou com o jogo. Quem assiste vê a imagem parada, e ela volta sozinha. Limitar o fps do jogo ajuda a não acontecer de novo.';
export const GAME_TITLE = 'O jogo não aparece na live';
export const GAME_TEXT =
  'Em tela cheia, este jogo não deixa o Windows capturar a imagem, e quem assiste vê a imagem parada. Nas opções de vídeo do jogo, use o modo janela sem bordas.';

/** The owner's window when it exists and is not in front of the user. */
function ownerWindowBehind(s: MotorState): AppWindow | null {
  const owner = s.owner;
  if (!owner) return null;
  const window = owner.window ?? s.platform.windows.fromContents(owner.contents) ?? null;
  if (!window || window.isDestroyed() || inFront(window)) return null;
  return window;
}

export function stallNotice(s: MotorState): void {
  if (!s.live || s.stopping || s.stallNotified) return;
  s.stallNotified = true;
  const now = s.times.now();
  if (now - s.lastStallNotice < STALL_NOTICE_EVERY_MS) return;
  s.lastStallNotice = now;
  const window = ownerWindowBehind(s);
  if (window) s.notice(STALL_TITLE, STALL_TEXT, window);
}

export function gameNotShowingNotice(s: MotorState, event: Line): void {
  if (event.ativo !== true || event.semImagem !== true) return;
  if (!s.live || s.stopping || s.gameNotShowingNotified) return;
  s.gameNotShowingNotified = true;
  const window = ownerWindowBehind(s);
  if (window) s.notice(GAME_TITLE, GAME_TEXT, window);
}

/** The engine context of every engine report. */
export function motorContext(s: MotorState): Record<string, unknown> {
  const context: Record<string, unknown> = {};
  if (s.motorInfo) context.motor = { ...s.motorInfo };
  const asked = s.lastOptions;
  if (asked) {
    const transmissao: Record<string, unknown> = { fonte: asked.source.kind === 'window' ? 'janela' : 'tela' };
    if (asked.source.kind === 'window') transmissao.janela = asked.source.name.slice(0, 80);
    transmissao.fpsPedido = asked.fps;
    transmissao.alturaPedida = asked.height;
    transmissao.movimento = asked.motion;
    transmissao.somPedido = asked.audio;
    Object.assign(transmissao, s.streamInfo);
    transmissao.aoVivo = s.live;
    if (s.live && s.liveSince !== null) transmissao.duracaoS = Math.round((s.times.now() - s.liveSince) / 1000);
    context.transmissao = transmissao;
  }
  return context;
}

const tail = (s: MotorState, bytes: number) => readTail(motorLogPath(s.platform.app), bytes);

/** An engine report, built after the error report delay with the log's tail then. */
export function reportMotor(
  s: MotorState,
  mensagem: string,
  fatal: boolean,
  extra: Record<string, unknown>,
  logBytes: number,
): void {
  const contexto = { ...motorContext(s), ...extra };
  s.errors.reportLater(s.times.errorReportDelay, () => ({
    origem: 'motor',
    mensagem,
    fatal,
    log: tail(s, logBytes),
    contexto,
  }));
}

/** An `erro` of a ready engine. */
export function reportEngineError(s: MotorState, event: Line, mensagem: string): void {
  if (EXPECTED_ERRORS.includes(mensagem)) return;
  const offline = s.platform.net.isOnline() === false;
  if (offline && /conex|servidor de vídeo/i.test(mensagem)) return;
  const comando = typeof event.comando === 'string' && event.comando !== '' ? event.comando : null;
  const fatal = comando === null ? !mensagem.startsWith('Comando inválido') : comando === 'iniciar';
  if (fatal) s.lastFatal = s.times.now();
  reportMotor(s, mensagem, fatal, comando === null ? {} : { comando }, LOG_TAIL.full);
}

/** An engine that did not start: `run` is none when the program could not be started at all. */
export function reportStartFailure(s: MotorState, run: MotorRun | null, message: string): void {
  if (s.quitting || run?.reported) return;
  const mensagem = run?.startupError ? `O motor de vídeo não abriu (${run.startupError})` : message;
  const contexto: Record<string, unknown> = { ...motorContext(s), etapa: 'abrir' };
  if (!run) {
    s.errors.reportError({ origem: 'motor', mensagem, fatal: true, contexto });
    return;
  }
  run.reported = true;
  if (run.spawnCode) contexto.codigo = run.spawnCode;
  contexto.vidaMs = s.times.now() - run.startedAt;
  s.errors.reportLater(s.times.exitReportDelay, () =>
    s.quitting ? null : { origem: 'motor', mensagem, fatal: true, log: tail(s, LOG_TAIL.full), contexto },
  );
}

export type ExitVerdict =
  { report: false; killedByWindows?: true } | { report: true; crash: boolean; codeText: string | number };

export interface ExitFacts {
  expected: boolean;
  quitting: boolean;
  ready: boolean;
  /** When a fatal engine error was last reported, or none. */
  lastFatal: number | null;
  now: number;
  /** Whether every process has an exit code (Windows). */
  windows: boolean;
}

/** Whether an engine's exit is reported, and how. */
export function exitVerdict(code: number | null, signal: string | null, facts: ExitFacts): ExitVerdict {
  if (facts.expected || facts.quitting) return { report: false };
  if (code === null) {
    // On Windows a process without exit code is one we ended ourselves. Elsewhere a
    // signal nobody here sent (a crash, a kill from outside) is how it dies unasked.
    if (facts.windows || !signal) return { report: false };
    return { report: true, crash: true, codeText: signal };
  }
  if (killedByWindows(code)) return { report: false, killedByWindows: true };
  const unsigned = code >>> 0;
  if (unsigned === 0) return { report: false };
  const crash = unsigned >= 0x80000000;
  if (!crash && !facts.ready) return { report: false };
  if (!crash && facts.lastFatal !== null && facts.now - facts.lastFatal < RECENT_FATAL_MS) return { report: false };
  return { report: true, crash, codeText: exitCodeText(code) ?? code };
}

/** The exit check of an engine process. */
export function exited(s: MotorState, run: MotorRun, code: number | null, signal: string | null): void {
  const now = s.times.now();
  const verdict = exitVerdict(code, signal, {
    expected: run.expected,
    quitting: s.quitting,
    ready: run.ready,
    lastFatal: s.lastFatal,
    now,
    windows: process.platform === 'win32',
  });
  if (!verdict.report) {
    if (verdict.killedByWindows) run.reported = true;
    return;
  }
  run.reported = true;
  const { crash, codeText } = verdict;
  const mensagem = crash
    ? `O motor de vídeo fechou com um erro (${codeText})`
    : `O motor de vídeo fechou (código ${codeText})`;
  const contexto: Record<string, unknown> = {
    ...motorContext(s),
    codigoSaida: codeText,
    vidaS: Math.round((now - run.startedAt) / 1000),
  };
  s.errors.reportLater(s.times.exitReportDelay, () => {
    const report: ErrorReport = { origem: 'motor', mensagem, fatal: true, log: tail(s, LOG_TAIL.full), contexto };
    if (crash) {
      const dump = dumpForReport(findMotorDump(s.platform.app, run.pid, run.startedAt));
      if (dump) {
        Object.assign(contexto, dump.contexto);
        if (dump.despejo) report.despejo = dump.despejo;
      }
    }
    return report;
  });
}
