/*
 * Reads commands as JSON lines from stdin, runs them one at a time, and answers with events as
 * JSON lines on stdout; the log goes to stderr. At most one live is held, and asynchronous work
 * started for it compares its own live with the current one before acting, so late answers from an
 * ended live are dropped. `begin` must run first: it opens the X desktop, announces `pronto` and
 * only then listens for commands. Starting a live borrows things from the desktop, a window's
 * title and its program's sound, which are given back afterwards.
 */
import { createInterface } from 'node:readline';
import { soundServerReachable } from '../../src/host/desktopCapture/soundServer.ts';
import { iceServersOf, isNumber, isRecord, optionsOf } from '../motor/commands.ts';
import type { IceServer, VideoOptions } from '../motor/publishing.ts';
import { drained } from '../shared/standIn.ts';
import { pickTitle } from './pickTitle.ts';
import { screenPart } from './screenPart.ts';
import { EngineError, type Session, startSession, WINDOW_GONE } from './session.ts';
import { tuckAway } from './tuck.ts';
import { clearLeftovers, routeWindowSound, type WindowSound } from './windowSound.ts';
import { openXDesktop, type XDesktop } from './xWindows.ts';

// The Linux engine's handling of the commands, one after the other, and of what ends a live
// on its own.

type Registro = Record<string, unknown>;

const STATS_MS = 1000;
/**
 * Counted in rounds of the stats timer, not in milliseconds: a report goes out on even rounds,
 * about every two seconds.
 */
const REPORT_EVERY = 2;
const PREVIEW_EVERY = 5;
const WATCH_MS = 500;
/**
 * Waits between passes, each counted from the end of the pass before: roughly 0, 700 and 2700 ms
 * after the start, plus the time the passes take.
 */
const TUCK_AFTER_MS = [0, 700, 2000];

/** Told to the person when a window's live goes without the sound asked for it. */
const NO_WINDOW_SOUND = 'Não achei o som do programa desta janela: a transmissão vai sem som.';

/**
 * Keyed by the room's reason once the `sala:` prefix is cut off. Reasons not listed here get the
 * general message about the lost connection.
 */
const ROOM_ENDINGS: Record<string, string> = {
  PARTICIPANT_REMOVED: 'O servidor tirou o motor da sala.',
  DUPLICATE_IDENTITY: 'Outro motor entrou na sala com a mesma conta.',
  ROOM_DELETED: 'A sala da transmissão foi fechada.',
};

function log(text: string): void {
  process.stderr.write(`[motor ${new Date().toISOString().slice(11, 23)}] ${text}\n`);
}

/**
 * JSON escapes line breaks inside strings, so an event always fits on one line. Nothing else may
 * be written to stdout, or the reader's line protocol breaks.
 */
function emit(event: Registro): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

interface Live {
  session: Session;
  options: VideoOptions;
  /**
   * Address, token and ICE servers are kept because `trocar` brings only new options and has to
   * join the room again with these.
   */
  url: string;
  token: string;
  iceServers: IceServer[];
  xid: number | null;
  /** The window's program's sound, moved for the live; null for a screen or without sound. */
  windowSound: WindowSound | null;
  /** Why the live goes without the sound it asked for, for the person. */
  soundNotice: string | null;
  /**
   * Set once the window's closing has been told, so that the polling timer and the capture's own
   * end produce a single `fonte_fechou` between them.
   */
  sourceClosed: boolean;
  timers: NodeJS.Timeout[];
}

/**
 * Gives null for a source that is not a window and NaN for a window id it can't use, so callers
 * must tell the two apart. `window:123:0` gives 123; `window:0:0` and an id without that shape
 * give NaN.
 */
function windowOf(options: VideoOptions): number | null {
  if (options.fonte.tipo !== 'janela') return null;
  const xid = Number(/^window:(\d+):/.exec(options.fonte.id)?.[1]);
  return Number.isSafeInteger(xid) && xid > 0 ? xid : Number.NaN;
}

/** One engine process's state: the X desktop it captures from, the live, the viewer's limit. */
export class LinuxEngine {
  private readonly display: string;
  /**
   * Stays null when there is no display or it could not be opened; the engine still answers
   * commands, but `open` refuses to start a live.
   */
  private desktop: XDesktop | null = null;
  /**
   * Set only after `open` has returned, and cleared by `close` before anything is stopped. Its
   * identity is what timers and callbacks compare against.
   */
  private live: Live | null = null;
  /**
   * In bits per second, with 0 meaning no limit. It belongs to the engine and not to the live, so
   * it carries over through `trocar` until `parar` resets it.
   */
  private limitBps = 0;
  /**
   * The tail of the command queue. `onLine` catches errors on each link, so a failed command does
   * not keep later ones from running.
   */
  private chain: Promise<void> = Promise.resolve();

  constructor(display: string) {
    this.display = display;
  }

  /**
   * The viewer's limit in kbps, never above the session's own maximum. With a maximum of 4000, a
   * limit of 2500000 bps gives 2500 and one of 9000000 gives 4000. A limit of 400 bps would round
   * to 0, so it is raised to 1.
   */
  private ceilingKbps(session: Session): number {
    const asked = this.limitBps > 0 ? Math.max(1, Math.round(this.limitBps / 1000)) : session.maxKbps;
    return Math.min(asked, session.maxKbps);
  }

  private async open(url: string, token: string, iceServers: IceServer[], options: VideoOptions): Promise<Live> {
    if (!this.desktop) throw new EngineError('Sem tela para capturar: o motor precisa de um servidor X.');
    const xid = windowOf(options);
    if (Number.isNaN(xid)) throw new EngineError(WINDOW_GONE);
    const title = xid === null ? null : await this.desktop.titleOf(xid);
    // An empty title is refused as well as a missing one, since the browser picks the window by
    // its title.
    if (xid !== null && !title) throw new EngineError(WINDOW_GONE);
    const sound = await this.soundFor(options, xid);
    const pick = xid === null || !title ? null : await pickTitle(this.desktop, xid, title, log);
    const area = screenPart(options.fonte, this.desktop);
    if (area) log(`tela: a parte ${area.width}×${area.height}+${area.x}+${area.y} da tela do X`);
    let session: Session;
    try {
      // The title's `restore` is handed over as `onPicked` and also called in the `finally` below.
      // That is harmless, because it acts only the first time.
      session = await startSession({
        display: this.display,
        url,
        token,
        iceServers,
        options,
        window: xid === null || !pick ? null : { xid, title: pick.title },
        ...(pick ? { onPicked: pick.restore } : {}),
        area: area && { ...area, screenWidth: this.desktop.width, screenHeight: this.desktop.height },
        audio: sound.audio,
        ...(sound.routed ? { monitor: sound.routed.monitor } : {}),
        log,
      });
    } catch (error) {
      // A live that failed to start never reaches `close`, so the sound moved for it has to be
      // released here.
      await sound.routed?.release();
      throw error;
    } finally {
      await pick?.restore();
    }
    let { routed, notice } = sound;
    if (routed && !session.captured.audio) {
      // The recording did not open: the program's sound goes back where it was.
      await routed.release();
      routed = null;
      notice = NO_WINDOW_SOUND;
    }
    const started: Live = {
      session,
      options,
      url,
      token,
      iceServers,
      xid,
      windowSound: routed,
      soundNotice: notice,
      sourceClosed: false,
      timers: [],
    };
    // The session is started without knowing the viewer's limit, so a limit set earlier is applied
    // now.
    if (this.limitBps > 0) await session.setMaxBitrate(this.ceilingKbps(session));
    this.watch(started);
    void this.tuck(started);
    return started;
  }

  /** Whether the live sends sound, and from where: a window's needs its program's streams moved. */
  private async soundFor(
    options: VideoOptions,
    xid: number | null,
  ): Promise<{ audio: boolean; routed: WindowSound | null; notice: string | null }> {
    const none = { audio: false, routed: null, notice: null };
    if (options.som === 'nenhum') return none;
    if (!soundServerReachable()) {
      log('sem som: nenhum servidor de som');
      return none;
    }
    if (options.som === 'sistema' || xid === null) return { audio: true, routed: null, notice: null };
    // Without a process id there is no way to tell which streams are the window's. The live then
    // goes on silent, with a notice, instead of failing.
    const pid = await this.desktop?.pidOf(xid);
    const routed = pid ? await routeWindowSound(pid, log) : null;
    if (!routed) {
      log(
        `sem som: ${pid ? 'o servidor de som não separou o som da janela' : 'a janela não diz qual é o seu processo'}`,
      );
      return { ...none, notice: NO_WINDOW_SOUND };
    }
    return { audio: true, routed, notice: null };
  }

  /** The engine's windows, and the bar Chromium adds a moment after capture starts, out of the picture. */
  private async tuck(current: Live): Promise<void> {
    const withWindowManager = (await this.desktop?.hasWindowManager()) ?? false;
    for (const wait of TUCK_AFTER_MS) {
      // Even the wait of 0 goes through a timer, which gives the caller time to store the new live
      // before the check below compares against it.
      await new Promise((resolve) => setTimeout(resolve, wait));
      if (this.live !== current) return;
      await tuckAway(this.display, withWindowManager);
    }
  }

  private facts(current: Live): Registro {
    const { session, options } = current;
    return {
      codec: 'h264',
      codificador: session.first.encoder || 'chromium',
      hardware: session.first.hardware,
      largura: session.first.width || session.captured.width,
      altura: session.first.height || session.captured.height,
      fps: options.fps,
      som: session.captured.audio ? (current.xid === null ? 'sistema' : 'janela') : 'nenhum',
      bitrateKbps: session.maxKbps,
    };
  }

  private tellSound(current: Live): void {
    if (current.soundNotice) emit({ evento: 'aviso', mensagem: current.soundNotice });
  }

  /**
   * Only tells that the window is gone. The live stays open, timers included, until a command ends
   * it.
   */
  private sourceClosed(current: Live): void {
    if (current.sourceClosed || this.live !== current) return;
    current.sourceClosed = true;
    log('a janela capturada fechou');
    emit({ evento: 'fonte_fechou' });
  }

  private watch(current: Live): void {
    let round = 0;
    current.timers.push(
      setInterval(() => {
        if (this.live !== current) return;
        round += 1;
        void current.session
          .stats()
          .then(async (figures) => {
            // Checked again because the live may have been replaced or stopped while the figures
            // were being fetched.
            if (!figures || this.live !== current) return;
            emit({
              evento: 'stats',
              captureFps: Math.round(figures.captureFps),
              fps: figures.fps,
              bitrateKbps: figures.bitrateKbps,
              encoder: figures.encoder,
              hardware: figures.hardware,
              limit: this.limitBps > 0 ? `${Math.round(this.limitBps / 1000)} kbps` : 'none',
              paused: false,
              minimized: false,
              screenFallback: false,
            });
            // The preview needs an even round that also leaves 1 when divided by 5, so it goes
            // with rounds 6, 16, 26 and so on: every tenth round, not every fifth.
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
          void this.desktop?.titleOf(xid).then((title) => {
            if (title === null) this.sourceClosed(current);
          });
        }, WATCH_MS),
      );
    }
    void current.session.ended().then(
      (why) => this.ended(current, why),
      () => {},
    );
  }

  /** The capture or the room ended the this.live without a `parar`. */
  private async ended(current: Live, why: string): Promise<void> {
    if (this.live !== current) return;
    if (why === 'ended' && current.xid !== null) {
      // A window's capture ends when the window goes; the app stops the this.live itself.
      if ((await this.desktop?.titleOf(current.xid)) === null) return this.sourceClosed(current);
    }
    log(`a transmissão acabou sozinha: ${why}`);
    // `sala:ROOM_DELETED` becomes `ROOM_DELETED`. A plain `ended` gives an empty reason, which
    // matches no entry and falls through to the capture's message.
    const reason = why.startsWith('sala:') ? why.slice(5) : '';
    const message =
      ROOM_ENDINGS[reason] ?? (why === 'ended' ? 'A captura parou.' : 'A conexão com a sala da transmissão caiu.');
    emit({ evento: 'erro', mensagem: message });
    await this.close();
    emit({ evento: 'parado' });
  }

  /**
   * Clears `this.live` before stopping the session, so that the end caused by the stop itself is
   * not taken for a live that ended alone. With no live it does nothing, so callers needn't check
   * first.
   */
  private async close(): Promise<void> {
    const current = this.live;
    this.live = null;
    if (!current) return;
    for (const timer of current.timers) clearInterval(timer);
    await current.session.stop();
    await current.windowSound?.release();
  }

  private failure(comando: string, error: unknown): void {
    const message =
      error instanceof EngineError ? error.message : `O motor de vídeo deu erro: ${(error as Error).message}`;
    if (!(error instanceof EngineError)) log(`${comando}: ${(error as Error).stack ?? error}`);
    emit({ evento: 'erro', mensagem: message, comando });
  }

  private invalid(comando: string, detail: string): void {
    emit({ evento: 'erro', mensagem: `Comando inválido: ${detail}`, comando });
  }

  private async react(comando: string, command: Registro): Promise<void> {
    switch (comando) {
      case 'iniciar': {
        const asked = optionsOf(command);
        if (typeof asked === 'string') return this.invalid(comando, asked);
        if (typeof command.url !== 'string' || command.url === '') return this.invalid(comando, 'url');
        if (typeof command.token !== 'string' || command.token === '') return this.invalid(comando, 'token');
        // Comes after the checks above, so an invalid `iniciar` leaves a running live untouched.
        await this.close();
        try {
          this.live = await this.open(command.url, command.token, iceServersOf(command.iceServers), asked);
        } catch (error) {
          return this.failure(comando, error);
        }
        const { session } = this.live;
        emit({
          evento: 'iniciado',
          ...this.facts(this.live),
          capturaLargura: session.captured.width,
          capturaAltura: session.captured.height,
        });
        this.tellSound(this.live);
        return;
      }
      case 'trocar': {
        const asked = optionsOf(command);
        if (typeof asked === 'string') return this.invalid(comando, asked);
        if (!this.live) return this.invalid(comando, 'sem transmissão');
        // Read before `close`, which sets `this.live` to null.
        const { url, token, iceServers } = this.live;
        // A new source needs a browser picked for it: the old this.live ends before the new starts.
        await this.close();
        try {
          this.live = await this.open(url, token, iceServers, asked);
        } catch (error) {
          // The old live is already gone by now, so the error is followed by `parado` to say that
          // nothing is being sent.
          this.failure(comando, error);
          emit({ evento: 'parado' });
          return;
        }
        emit({ evento: 'trocado', ...this.facts(this.live) });
        this.tellSound(this.live);
        return;
      }
      case 'limite': {
        const bitrate = command.bitrate;
        if (!isNumber(bitrate) || bitrate < 0) return this.invalid(comando, 'bitrate');
        // Kept even with no live running, for the next one to start with. A value of 0 lifts the
        // limit and returns a running live to its session's maximum.
        this.limitBps = bitrate;
        if (this.live)
          await this.live.session
            .setMaxBitrate(this.ceilingKbps(this.live.session))
            .catch((e: Error) => this.failure(comando, e));
        return;
      }
      case 'token': {
        if (typeof command.token !== 'string' || command.token === '') return this.invalid(comando, 'token');
        // The room keeps the connection it has; the new ticket serves the next join.
        if (this.live) {
          this.live.token = command.token;
          if (command.iceServers !== undefined) this.live.iceServers = iceServersOf(command.iceServers);
        }
        return;
      }
      case 'parar':
        await this.close();
        this.limitBps = 0;
        emit({ evento: 'parado' });
        return;
      case 'sair':
        log('saindo');
        await this.exit(0);
        return;
      default:
        this.invalid(comando, comando);
    }
  }

  private async exit(code: number): Promise<never> {
    // A failure while closing is swallowed so that the process still exits.
    await this.close().catch(() => {});
    this.desktop?.close();
    await drained();
    process.exit(code);
  }

  private onLine(line: string): void {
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
    // Only the logged copy has its token replaced; `react` gets the command as it came.
    const shown = { ...command, ...(typeof command.token === 'string' ? { token: '…' } : {}) };
    log(`recebido ${JSON.stringify(shown)}`);
    const comando = command.comando;
    const received = command;
    // One command after the other, in the order they came.
    this.chain = this.chain
      .then(() => this.react(comando, received))
      .catch((error: Error) => log(`falha: ${error.message}`));
  }

  async begin(): Promise<void> {
    log(`iniciado (pid ${process.pid}), capturando do X em ${this.display || 'nenhum lugar'}`);
    // A stop by signal still gives a window's sound back; a killed engine's is taken below.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.once(signal, () => void this.exit(0));
    if (soundServerReachable())
      void clearLeftovers(log).catch((error: Error) => log(`som da janela: restos: ${error.message}`));
    try {
      // A failure here is logged and not fatal: `pronto` still goes out, with an empty list of
      // monitors.
      this.desktop = this.display ? await openXDesktop(this.display) : null;
    } catch (error) {
      log(`sem servidor X em ${this.display}: ${(error as Error).message}`);
    }
    emit({
      evento: 'pronto',
      windows: `Linux (X em ${this.display || 'nenhum'})`,
      placa: { nome: 'Chromium', fabricante: 0 },
      codecs: {
        h264: { ok: true, codificador: 'chromium' },
        av1: { ok: false, erro: 'AV1 não é usado neste motor' },
      },
      monitores: this.desktop ? [{ x: 0, y: 0, largura: this.desktop.width, altura: this.desktop.height }] : [],
      minUpdateInterval: 1,
    });
    const input = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
    input.on('line', (line) => this.onLine(line));
    input.on('close', () => {
      log('entrada fechada');
      // Queued behind the commands already received, so those finish first. A signal, by contrast,
      // exits without waiting for the queue.
      this.chain = this.chain.then(() => this.exit(0));
    });
  }
}
