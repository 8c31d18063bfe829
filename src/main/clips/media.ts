import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { DiscordSound } from '../../shared/types.ts';
import type { Bridge } from '../bridge.ts';
import { helperPath } from '../capture/helper.ts';
import { exitCodeText, killedByWindows, messageOf, type ProblemReporter } from '../errors/capture.ts';
import type { PageContents, Platform } from '../platform/types.ts';

// The Discord call's sound for clips: the window helper's audio mode runs while the main
// page records a live, and its samples fill a 90-second ring on the wall clock, from
// which the page takes what a clip needs.

export const TAXA = 48000;
export const CANAIS = 2;
export const BYTES_POR_QUADRO = 8;
export const GUARDA_MS = 90000;
export const QUADROS = (GUARDA_MS / 1000) * TAXA;
export const LACUNA_MS = 300;
export const AJUSTE = 0.01;
export const ESPERAS_MS = [1000, 2000, 5000, 10000, 30000, 60000] as const;
export const DUROU_MS = 60000;
export const SOBRA_MS = 10000;
export const DISCORDS = ['Discord.exe', 'DiscordPTB.exe', 'DiscordCanary.exe', 'DiscordDevelopment.exe', 'Vesktop.exe'];
export const DISCORD_SOUND_AREA = 'som do Discord';
/** Names the helper program in a development run that is not packaged. */
export const HELPER_ENV = 'CLARIVO_SOM_DA_JANELA';
const STDERR_KEPT = 4000;
const STDERR_REPORTED = 600;
/** "Windows 10 … 2004": the system cannot capture another process's sound. */
const SEM_LOOPBACK = /Windows 10\D+2004/;

const para16 = (v: number) => (v * 32767 >= 32767 ? 32767 : v * 32767 <= -32768 ? -32768 : Math.round(v * 32767));

/** The last 90 s of the Discord call: 16-bit stereo at 48 kHz, placed on the wall clock. */
export class Anel {
  readonly dados = new Int16Array(QUADROS * CANAIS);
  quadros = 0;
  escrita = 0;
  /** Wall-clock time of the end of the newest frame. */
  fim = 0;

  /** Frames (interleaved float stereo) that arrived at `agora`. */
  chegou(samples: Float32Array, agora: number): void {
    const n = Math.floor(samples.length / CANAIS);
    if (n === 0) return;
    const dur = (n / TAXA) * 1000;
    if (this.quadros === 0) this.fim = agora;
    else {
      const expectedEnd = this.fim + dur;
      const late = agora - expectedEnd;
      if (late > LACUNA_MS) {
        this.silencio(Math.round(((agora - dur - this.fim) / 1000) * TAXA));
        this.fim = agora;
      } else if (late < 0) this.fim = agora;
      else this.fim = expectedEnd + Math.min(late, dur * AJUSTE);
    }
    this.escrever(samples, n);
  }

  private escrever(samples: Float32Array, n: number): void {
    const desde = Math.max(0, n - QUADROS);
    const dados = this.dados;
    let escrita = this.escrita;
    for (let i = desde; i < n; i++) {
      dados[escrita * 2] = para16(samples[i * 2] as number);
      dados[escrita * 2 + 1] = para16(samples[i * 2 + 1] as number);
      escrita = escrita + 1 === QUADROS ? 0 : escrita + 1;
    }
    this.escrita = escrita;
    this.quadros = Math.min(QUADROS, this.quadros + (n - desde));
  }

  silencio(k: number): void {
    const quantos = Math.max(0, Math.min(QUADROS, Math.floor(k)));
    if (quantos === 0) return;
    const zeroedEnd = this.escrita + quantos;
    if (zeroedEnd <= QUADROS) this.dados.fill(0, this.escrita * 2, zeroedEnd * 2);
    else {
      this.dados.fill(0, this.escrita * 2);
      this.dados.fill(0, 0, (zeroedEnd - QUADROS) * 2);
    }
    this.escrita = zeroedEnd % QUADROS;
    this.quadros = Math.min(QUADROS, this.quadros + quantos);
  }

  /** The newest n frames, oldest first. */
  ultimos(n: number): Int16Array {
    const count = Math.min(n, this.quadros);
    const out = new Int16Array(count * 2);
    const desde = (this.escrita - count + QUADROS) % QUADROS;
    const firstPart = Math.min(count, QUADROS - desde);
    out.set(this.dados.subarray(desde * 2, (desde + firstPart) * 2));
    if (firstPart < count) out.set(this.dados.subarray(0, (count - firstPart) * 2), firstPart * 2);
    return out;
  }

  zerar(): void {
    this.dados.fill(0);
    this.quadros = 0;
    this.escrita = 0;
    this.fim = 0;
  }
}

/** Turns the helper's byte chunks into whole frames; a frame split between chunks waits for its end. */
export class FrameJoiner {
  private sobra: Buffer | null = null;

  /** Bytes kept for the next chunk. */
  get pendentes(): number {
    return this.sobra?.length ?? 0;
  }

  /** The whole frames of this chunk (with what was left before) as float samples, or none. */
  push(chunk: Buffer): Float32Array | null {
    const dados: Buffer = this.sobra ? Buffer.concat([this.sobra, chunk]) : chunk;
    const whole = Math.floor(dados.length / BYTES_POR_QUADRO);
    const used = whole * BYTES_POR_QUADRO;
    this.sobra = used < dados.length ? Buffer.from(dados.subarray(used)) : null;
    if (whole === 0) return null;
    // Without copying when the bytes sit on a 4-byte boundary.
    return dados.byteOffset % 4 === 0
      ? new Float32Array(dados.buffer, dados.byteOffset, whole * CANAIS)
      : new Float32Array(dados.buffer.slice(dados.byteOffset, dados.byteOffset + used));
  }
}

interface Captura {
  pedido: boolean;
  encerrado: boolean;
  filho: ChildProcess | null;
  anel: Anel | null;
  tentativas: number;
  reinicio: ReturnType<typeof setTimeout> | null;
  soltar: ReturnType<typeof setTimeout> | null;
  semLoopback: boolean;
  faltouPrograma: boolean;
  dono: PageContents | null;
}

const inicial = (): Captura => ({
  pedido: false,
  encerrado: false,
  filho: null,
  anel: null,
  tentativas: 0,
  reinicio: null,
  soltar: null,
  semLoopback: false,
  faltouPrograma: false,
  dono: null,
});

function codeOf(erro: unknown): string | null {
  const code = erro && typeof erro === 'object' ? (erro as { code?: unknown }).code : undefined;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : null;
}

/** Follows a running helper's pipes: its samples as they come, and its end with the tail of what it logged. */
function followHelper(
  problema: (mensagem: string) => void,
  filho: ChildProcess,
  onSamples: (samples: Float32Array) => void,
  onEnd: (codigo: number | null, log: string) => void,
): void {
  const joiner = new FrameJoiner();
  let log = '';
  let saiu = false;
  const ended = (codigo: number | null) => {
    if (saiu) return;
    saiu = true;
    onEnd(codigo, log);
  };
  filho.stdin?.on('error', () => {});
  filho.stdout?.on('error', () => {});
  filho.stderr?.on('error', () => {});
  filho.stdout?.on('data', (chunk: Buffer) => {
    const samples = joiner.push(chunk);
    if (samples) onSamples(samples);
  });
  filho.stderr?.setEncoding('utf8');
  filho.stderr?.on('data', (texto: string) => {
    log = (log + texto).slice(-STDERR_KEPT);
  });
  filho.once('error', (erro) => {
    if (filho.pid !== undefined) return;
    problema(`o som-da-janela não abriu (${codeOf(erro) ?? messageOf(erro)})`);
    ended(null);
  });
  filho.once('close', (codigo) => ended(codigo));
}

/** What the capture is doing (tests and diagnostics). */
export interface SoundSituation {
  pedido: boolean;
  rodando: number | null;
  quadros: number;
  tentativas: number;
  reinicio: boolean;
  semLoopback: boolean;
  soltar: boolean;
}

/** The newest `ms` of the ring (at most 90 s), or none. */
function somDoDiscord(anel: Anel | null, ms: unknown, now: number): DiscordSound | null {
  if (!anel || anel.quadros === 0) return null;
  const pedido = typeof ms === 'number' && !Number.isNaN(ms) ? ms : 0;
  const janela = Math.min(GUARDA_MS, Math.max(0, pedido));
  const desde = now - janela;
  if (anel.fim <= desde) return null;
  const n = Math.min(anel.quadros, Math.round(((anel.fim - desde) / 1000) * TAXA));
  if (n <= 0) return null;
  return { pcm: anel.ultimos(n), inicio: Math.round(anel.fim - (n / TAXA) * 1000) };
}

function situationOf(s: Captura): SoundSituation {
  return {
    pedido: s.pedido,
    rodando: s.filho?.pid ?? null,
    quadros: s.anel?.quadros ?? 0,
    tentativas: s.tentativas,
    reinicio: s.reinicio !== null,
    semLoopback: s.semLoopback,
    soltar: s.soltar !== null,
  };
}

/** Ends the running helper and any restart waiting for its turn. */
function fechar(s: Captura): void {
  if (s.reinicio) clearTimeout(s.reinicio);
  s.reinicio = null;
  const filho = s.filho;
  s.filho = null;
  if (!filho) return;
  try {
    filho.stdin?.end();
  } catch {
    // its input may already be gone
  }
  filho.kill();
}

export interface ClipSound {
  /** Capture on or off; nothing while quitting or when it does not change. */
  gravarDiscord(ligar: boolean): void;
  /** The page that switched capture on owns it: when that page goes, capture goes off. */
  vigiar(pagina: PageContents): void;
  /** The newest `ms` of the Discord call (at most 90 s), or none. */
  somDoDiscord(ms: unknown): DiscordSound | null;
  /** At quit: nothing starts any more and the ring goes at once. */
  stop(): void;
  situation(): SoundSituation;
}

export interface ClipSoundNeeds {
  platform: Platform;
  bridge: Bridge;
  errors: ProblemReporter;
  clock: () => number;
}

interface HelperLauncherNeeds {
  platform: Platform;
  estado: Captura;
  problema: (mensagem: string, contexto?: Record<string, unknown>) => void;
  agora: () => number;
}

/** Starts the audio helper when capture is asked, and again after it ends by itself, waiting longer each time. */
function helperLauncher({ platform, estado, problema, agora }: HelperLauncherNeeds): { abrir(): void } {
  /** Where the audio helper is: the usual place, or the development override. */
  const program = (): string => {
    const override = process.env[HELPER_ENV];
    if (override && !platform.app.isPackaged) return override;
    return helperPath(platform);
  };

  function abrir(): void {
    const s = estado;
    if (s.filho || !s.pedido || s.encerrado || s.semLoopback) return;
    let caminho: string;
    try {
      caminho = program();
    } catch (erro) {
      problema(`o som-da-janela não abriu (${messageOf(erro)})`);
      return;
    }
    if (!existsSync(caminho)) {
      if (!s.faltouPrograma) problema(`não achei o som-da-janela.exe (${caminho})`);
      s.faltouPrograma = true;
      return;
    }
    let filho: ChildProcess;
    try {
      filho = spawn(caminho, ['--nomes', DISCORDS.join(','), '--log'], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (erro) {
      problema(`o som-da-janela não abriu (${codeOf(erro) ?? 'sem código'})`);
      esperarEAbrir();
      return;
    }
    s.filho = filho;
    const desde = agora();
    followHelper(
      problema,
      filho,
      (samples) => {
        if (estado.filho !== filho) return;
        estado.anel ??= new Anel();
        estado.anel.chegou(samples, agora());
      },
      (codigo, log) => childEnded(filho, codigo, log, desde),
    );
  }

  function childEnded(filho: ChildProcess, codigo: number | null, log: string, desde: number): void {
    const s = estado;
    if (s.filho !== filho) return;
    s.filho = null;
    if (!s.pedido || s.encerrado) return;
    const lifetime = agora() - desde;
    if (lifetime > DUROU_MS) s.tentativas = 0;
    if (codigo === 2 && SEM_LOOPBACK.test(log)) {
      s.semLoopback = true;
      return;
    }
    if (codigo !== null && !killedByWindows(codigo)) {
      problema(`o som-da-janela saiu sozinho (código ${exitCodeText(codigo)})`, {
        saida: log.trim().slice(-STDERR_REPORTED),
        vidaS: Math.round(lifetime / 1000),
      });
    }
    esperarEAbrir();
  }

  function esperarEAbrir(): void {
    const s = estado;
    if (s.reinicio || !s.pedido || s.encerrado) return;
    const wait = ESPERAS_MS[Math.min(s.tentativas, ESPERAS_MS.length - 1)] as number;
    s.tentativas += 1;
    s.reinicio = setTimeout(() => {
      s.reinicio = null;
      abrir();
    }, wait);
  }

  return { abrir };
}

/** The Discord sound of one run, with the bridge's side of it: capture on or off, and the query. */
export function setupClipSound({ platform, bridge, errors, clock: agora }: ClipSoundNeeds): ClipSound {
  const estado: Captura = inicial();
  const problema = (mensagem: string, contexto: Record<string, unknown> = {}): void =>
    errors.reportProblem(DISCORD_SOUND_AREA, new Error(mensagem), contexto);
  const watchedPages = new WeakSet<PageContents>();

  const { abrir } = helperLauncher({ platform, estado, problema, agora });

  function gravarDiscord(ligar: boolean): void {
    const s = estado;
    if (s.encerrado || s.pedido === ligar) return;
    s.pedido = ligar;
    if (ligar) {
      if (s.soltar) clearTimeout(s.soltar);
      s.soltar = null;
      s.tentativas = 0;
      abrir();
      return;
    }
    fechar(s);
    s.soltar = setTimeout(() => {
      s.soltar = null;
      if (s.pedido) return;
      s.anel?.zerar();
      s.anel = null;
    }, SOBRA_MS);
  }

  function vigiar(pagina: PageContents): void {
    estado.dono = pagina;
    if (watchedPages.has(pagina)) return;
    watchedPages.add(pagina);
    const release = () => {
      if (estado.dono !== pagina) return;
      estado.dono = null;
      gravarDiscord(false);
    };
    pagina.on('destroyed', release);
    pagina.on('render-process-gone', release);
    pagina.on('did-start-navigation', (detalhes) => {
      if (detalhes.isMainFrame && !detalhes.isSameDocument) release();
    });
  }

  function listenToPages(): void {
    bridge.listen('clipes.gravarDiscord', (caller, ligar) => {
      if (typeof ligar !== 'boolean') return;
      if (ligar) vigiar(caller.contents);
      gravarDiscord(ligar);
    });
    bridge.handle('clipes.somDoDiscord', (_caller, ms) => somDoDiscord(estado.anel, ms, agora()), {
      invalid: () => null,
    });
  }

  function stop(): void {
    const s = estado;
    s.encerrado = true;
    s.pedido = false;
    fechar(s);
    if (s.soltar) clearTimeout(s.soltar);
    s.soltar = null;
    s.anel?.zerar();
    s.anel = null;
  }

  listenToPages();
  return {
    gravarDiscord,
    vigiar,
    somDoDiscord: (ms) => somDoDiscord(estado.anel, ms, agora()),
    stop,
    situation: () => situationOf(estado),
  };
}
