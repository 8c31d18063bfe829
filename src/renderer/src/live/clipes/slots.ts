import { reportarProblema } from '../../erros.ts';
import { BASE, agora as relogioDaPagina } from './clock.ts';
import { type ClipEncoder, type ClipEncoders, webCodecs } from './encoder.ts';

// At most two H.264 encoders shared by every recorder of the page. A slot owns the
// encoder, its drawing surface and the decisions about size, rate and encoder failures;
// the recorder that owns it hands it frames and gets encoded chunks back.

export interface EncoderOption {
  codec: string;
  hardware: boolean;
  fps: number;
}

/** Tried in this order; the last is also the fallback `RESERVA`. */
export const OPCOES: readonly EncoderOption[] = [
  { codec: 'avc1.64002A', hardware: true, fps: 60 },
  { codec: 'avc1.4D402A', hardware: true, fps: 60 },
  { codec: 'avc1.42E01F', hardware: false, fps: 30 },
];
export const RESERVA = OPCOES[2] as EncoderOption;

export interface PictureSize {
  largura: number;
  altura: number;
}
export const CHEIO: PictureSize = { largura: 1920, altura: 1080 };
export const METADE: PictureSize = { largura: 1280, altura: 720 };
export const FPS_LEVE = 30;

export interface EncoderProfile {
  codificador: EncoderOption;
  tamanho: PictureSize;
  fps: number;
}

export const MAX_VAGAS = 2;
export const FILA_MAXIMA = 3;
export const OCIOSA_MS = 10000;
export const PARADA_MS = 3000;
export const ESPERA_DEPOIS_DA_FALHA = 2000;
export const JANELA_DA_PLACA_MS = 600000;
export const FALHAS_DA_PLACA = 2;
export const RESERVA_MS = 600000;
export const JANELA_DO_PROCESSADOR_MS = 60000;
export const FALHAS_DO_PROCESSADOR = 3;
export const PAUSA_MS = 600000;
export const ESPERA_DO_MOTIVO = 2500;
export const LIMITE_DO_MOTIVO = 2000;

export const STOPPED_WARNING = 'Clipes: a gravação falhou na placa e no processador; esta vaga para por 10 minutos.';

/** What a slot calls on the recorder that owns it. */
export interface SlotOwner {
  /** An encoded frame for this recorder: its page time, the decoder configuration and the run's generation. */
  receber(chunk: EncodedVideoChunk, hora: number, config: VideoDecoderConfig, geracao: number): void;
  /** Another recorder took the slot. */
  perdeuVaga(): void;
  /** The slot stopped after repeated failures. */
  vagaParou(): void;
}

/** A decoded picture the slot can draw: a `VideoFrame`, or anything drawable with a display size. */
export type SlotPicture = CanvasImageSource & { readonly displayWidth: number; readonly displayHeight: number };

export interface SlotState {
  criados: number;
  configuracoes: number;
  tamanho: string | null;
  livre: boolean;
  quebrada: boolean;
  codec: string;
  fps: number;
  reserva: boolean;
  trocasDeTamanho: number;
  falhas: number;
}

export interface Placement {
  x: number;
  y: number;
  largura: number;
  altura: number;
}

export type FailureStage = 'configurar' | 'placa de vídeo' | 'processador';
export type FailureDecision = 'processador' | 'de novo' | 'parou';

/** The bridge's media health query, for a failure report; none when the page has no bridge. */
export type MediaHealthQuery = (() => Promise<unknown>) | null;

/** What the slots reach outside themselves; tests replace parts of it. */
export interface SlotsDeps {
  encoders: ClipEncoders;
  problema: (area: string, erro: unknown, contexto: Record<string, unknown>) => void;
  agora: () => number;
  foco: () => boolean;
}

const DEFAULT_DEPS: SlotsDeps = {
  encoders: webCodecs,
  problema: reportarProblema,
  agora: relogioDaPagina,
  foco: () => typeof document !== 'undefined' && document.hasFocus(),
};

let deps: SlotsDeps = DEFAULT_DEPS;
let vagas: Vaga[] = [];
let duas = false;
let transmitindo = false;
let geracoes = 0;
let chosenOption: Promise<EncoderOption | null> | null = null;
let fallbackConfirmed = false;
const pendingReports = new Set<ReturnType<typeof setTimeout>>();

const agora = () => deps.agora();
const nextGeneration = () => {
  geracoes += 1;
  return geracoes;
};

/** Bit rate of a clip picture: 8 Mbit/s at 1080p60, scaled by pixel rate to the power 0.75. */
export function taxaDoClipe(tamanho: PictureSize, fps: number): number {
  const relativo = (tamanho.largura * tamanho.altura * fps) / 124416000;
  return Math.round(Math.min(8000000, Math.max(1500000, 8000000 * relativo ** 0.75)));
}

export function profileConfig(perfil: EncoderProfile): VideoEncoderConfig {
  return {
    codec: perfil.codificador.codec,
    width: perfil.tamanho.largura,
    height: perfil.tamanho.altura,
    bitrate: taxaDoClipe(perfil.tamanho, perfil.fps),
    framerate: perfil.fps,
    latencyMode: 'realtime',
    hardwareAcceleration: perfil.codificador.hardware ? 'prefer-hardware' : 'prefer-software',
    avc: { format: 'avc' },
  };
}

const sameSize = (a: PictureSize, b: PictureSize) => a.largura === b.largura && a.altura === b.altura;
const sameProfile = (a: EncoderProfile, b: EncoderProfile) =>
  a.codificador === b.codificador && a.fps === b.fps && sameSize(a.tamanho, b.tamanho);

async function isSupported(perfil: EncoderProfile): Promise<boolean> {
  try {
    return (await deps.encoders.isConfigSupported(profileConfig(perfil))).supported === true;
  } catch {
    return false;
  }
}

/** The machine's best H.264 option, decided once per page; none when there is no usable encoder. */
export function codificadorDosClipes(): Promise<EncoderOption | null> {
  chosenOption ??= (async () => {
    if (!deps.encoders.available()) return null;
    for (const option of OPCOES) {
      const tamanho = option.hardware ? CHEIO : METADE;
      if (await isSupported({ codificador: option, tamanho, fps: option.fps })) return option;
    }
    return null;
  })();
  return chosenOption;
}

/** Whether the software fallback works here; only a yes is remembered. */
export async function temReserva(): Promise<boolean> {
  if (fallbackConfirmed) return true;
  const ok = await isSupported({ codificador: RESERVA, tamanho: METADE, fps: FPS_LEVE });
  if (ok) fallbackConfirmed = true;
  return ok;
}

/** Where a source goes on the surface: whole when the aspect is within 1%, else letter- or pillarboxed. */
export function encaixar(largura: number, altura: number, w: number, h: number): Placement {
  if (!largura || !altura || Math.abs(largura / altura / (w / h) - 1) <= 0.01)
    return { x: 0, y: 0, largura: w, altura: h };
  const scale = Math.min(w / largura, h / altura);
  const bw = Math.round(largura * scale);
  const bh = Math.round(altura * scale);
  return { x: Math.round((w - bw) / 2), y: Math.round((h - bh) / 2), largura: bw, altura: bh };
}

/** A video frame whose stored picture has its display shape, so scaling it cannot stretch it. */
function canGoDirect(quadro: SlotPicture): quadro is VideoFrame {
  if (typeof VideoFrame !== 'function' || !(quadro instanceof VideoFrame)) return false;
  const visible = quadro.visibleRect;
  if (!visible?.width || !visible.height || !quadro.displayWidth || !quadro.displayHeight) return false;
  return Math.abs(visible.width / visible.height / (quadro.displayWidth / quadro.displayHeight) - 1) <= 0.01;
}

function bytesOf(d: AllowSharedBufferSource | undefined): Uint8Array | null {
  if (!d) return null;
  return ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d);
}

/** Whether two decoder configurations can play each other's frames. */
export function mesmaConfig(
  a: VideoDecoderConfig | null | undefined,
  b: VideoDecoderConfig | null | undefined,
): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  if (a.codec !== b.codec || a.codedWidth !== b.codedWidth || a.codedHeight !== b.codedHeight) return false;
  const da = bytesOf(a.description);
  const db = bytesOf(b.description);
  if (!da || !db) return !da && !db;
  if (da.byteLength !== db.byteLength) return false;
  for (let i = 0; i < da.byteLength; i++) if (da[i] !== db[i]) return false;
  return true;
}

function copyOfConfig(config: VideoDecoderConfig): VideoDecoderConfig {
  const bytes = bytesOf(config.description);
  const copy: VideoDecoderConfig = { ...config };
  if (bytes) copy.description = bytes.slice();
  else delete copy.description;
  return copy;
}

function relatar(erro: unknown, contexto: Record<string, unknown>, midia: MediaHealthQuery): void {
  if (!midia) {
    deps.problema('clipes', erro, contexto);
    return;
  }
  const timer = setTimeout(() => {
    pendingReports.delete(timer);
    let limite: ReturnType<typeof setTimeout> | undefined;
    const noAnswer = new Promise<undefined>((resolve) => {
      limite = setTimeout(() => resolve(undefined), LIMITE_DO_MOTIVO);
      pendingReports.add(limite);
    });
    const answer = Promise.resolve()
      .then(midia)
      .catch(() => undefined);
    const problema = deps.problema;
    void Promise.race([answer, noAnswer]).then((dados) => {
      if (limite === undefined || !pendingReports.has(limite)) return;
      clearTimeout(limite);
      pendingReports.delete(limite);
      problema('clipes', erro, dados === undefined ? contexto : { ...contexto, midia: dados });
    });
  }, ESPERA_DO_MOTIVO);
  pendingReports.add(timer);
}

/** One shared encoder slot. */
export class Vaga {
  daMaquina: EncoderOption;
  codificador: EncoderOption;
  reservaAte = 0;
  conferindoReserva = false;
  encoder: ClipEncoder | null = null;
  canvas: OffscreenCanvas | null = null;
  pincel: OffscreenCanvasRenderingContext2D | null = null;
  /** The box last drawn on the surface since it was sized (its bars are black up to there). */
  private drawnBox: Placement | null = null;
  configurado: EncoderProfile | null = null;
  ultimo: EncoderProfile | null = null;
  dono: SlotOwner | null = null;
  geracao = 0;
  pendentes = new Map<number, { dono: SlotOwner; geracao: number }>();
  config: VideoDecoderConfig | null = null;
  forcarChave = true;
  esperarChave = true;
  ultimoCarimbo = Number.NEGATIVE_INFINITY;
  falhasDaPlaca: number[] = [];
  falhasDoProcessador: number[] = [];
  esperaAte = 0;
  paradaAte = 0;
  ociosa: ReturnType<typeof setTimeout> | null = null;
  configuradoEm = 0;
  saidas = 0;
  fila = 0;
  filaCheia = 0;
  ultimoUso = Number.NEGATIVE_INFINITY;
  criados = 0;
  configuracoes = 0;
  trocasDeTamanho = 0;
  private readonly midia: MediaHealthQuery;

  constructor(daMaquina: EncoderOption, midia: MediaHealthQuery = null) {
    this.daMaquina = daMaquina;
    this.codificador = daMaquina;
    this.midia = midia;
  }

  get livre(): boolean {
    return this.dono === null;
  }

  get quebrada(): boolean {
    return agora() < this.paradaAte;
  }

  get tamanho(): PictureSize | null {
    return this.configurado?.tamanho ?? null;
  }

  /** The frame rate of the slot's profile now. */
  get fps(): number {
    return this.perfil(false).fps;
  }

  perfil(pequena: boolean): EncoderProfile {
    const c = this.codificador;
    const tamanho = !c.hardware || duas || pequena || transmitindo ? METADE : CHEIO;
    return { codificador: c, tamanho, fps: transmitindo ? Math.min(c.fps, FPS_LEVE) : c.fps };
  }

  ocupar(dono: SlotOwner): void {
    this.stopIdleTimer();
    const previous = this.dono;
    this.dono = dono;
    this.pendentes.clear();
    this.geracao = nextGeneration();
    this.forcarChave = true;
    this.ultimoUso = agora();
    if (previous && previous !== dono) previous.perdeuVaga();
  }

  liberar(dono: SlotOwner): void {
    if (this.dono !== dono) return;
    this.dono = null;
    this.pendentes.clear();
    this.stopIdleTimer();
    this.ociosa = setTimeout(() => {
      this.ociosa = null;
      if (this.dono) return;
      if (this.configurado) {
        try {
          this.encoder?.reset();
        } catch {
          // a reset that fails leaves an encoder the next configure replaces
        }
      }
      this.configurado = null;
      this.shrink();
    }, OCIOSA_MS);
  }

  /** Draws and encodes one frame; true when the frame went to the encoder. */
  codificar(dono: SlotOwner, quadro: SlotPicture, hora: number, chave: boolean, pequena: boolean): boolean {
    if (this.dono !== dono || this.quebrada) return false;
    const now = agora();
    this.ultimoUso = now;
    if (this.reservaAte > 0 && now >= this.reservaAte) {
      this.codificador = this.daMaquina;
      this.reservaAte = 0;
    }
    if (!this.preparar(this.perfil(pequena))) return false;
    const encoder = this.encoder as ClipEncoder;
    const canvas = this.canvas as OffscreenCanvas;
    const pincel = this.pincel as OffscreenCanvasRenderingContext2D;
    this.fila = encoder.encodeQueueSize;
    if (this.fila > FILA_MAXIMA) {
      this.filaCheia += 1;
      return false;
    }
    const box = encaixar(quadro.displayWidth, quadro.displayHeight, canvas.width, canvas.height);
    const carimbo = Math.max(Math.round((hora - BASE) * 1000), this.ultimoCarimbo + 1);
    let frame: VideoFrame;
    if (box.x === 0 && box.y === 0 && canGoDirect(quadro)) {
      // A picture that fills the surface goes to the encoder as it is: encoders scale
      // frames to their configured size themselves, off this thread, where drawing it
      // here would cost a full-size copy on every frame.
      frame = new VideoFrame(quadro, { timestamp: carimbo });
    } else {
      // a freshly sized opaque surface is black, and drawing the same box again leaves the bars
      // as they were: only a box that moved needs the bars painted again
      const previous = this.drawnBox;
      const sameBox =
        previous !== null &&
        previous.x === box.x &&
        previous.y === box.y &&
        previous.largura === box.largura &&
        previous.altura === box.altura;
      if ((box.x !== 0 || box.y !== 0) && !sameBox) {
        pincel.fillStyle = '#000';
        pincel.fillRect(0, 0, canvas.width, canvas.height);
      }
      pincel.drawImage(quadro, box.x, box.y, box.largura, box.altura);
      this.drawnBox = box;
      frame = new VideoFrame(canvas, { timestamp: carimbo });
    }
    try {
      encoder.encode(frame, { keyFrame: chave || this.forcarChave });
    } finally {
      frame.close();
    }
    this.ultimoCarimbo = carimbo;
    this.forcarChave = false;
    this.pendentes.set(carimbo, { dono, geracao: this.geracao });
    return true;
  }

  estado(): SlotState {
    const t = this.tamanho;
    return {
      criados: this.criados,
      configuracoes: this.configuracoes,
      tamanho: t ? `${t.largura}x${t.altura}` : null,
      livre: this.livre,
      quebrada: this.quebrada,
      codec: this.codificador.codec,
      fps: this.fps,
      reserva: this.reservaAte > 0,
      trocasDeTamanho: this.trocasDeTamanho,
      falhas: this.falhasDaPlaca.length + this.falhasDoProcessador.length,
    };
  }

  private preparar(alvo: EncoderProfile): boolean {
    if (
      this.encoder &&
      this.encoder.state === 'configured' &&
      this.configurado &&
      sameProfile(this.configurado, alvo)
    ) {
      return true;
    }
    if (this.conferindoReserva || agora() < this.esperaAte) return false;
    try {
      if (this.configurado) this.fecharCodificador();
      if (!this.encoder || this.encoder.state === 'closed') this.criarCodificador();
      (this.encoder as ClipEncoder).configure(profileConfig(alvo));
      this.configuracoes += 1;
      const { largura, altura } = alvo.tamanho;
      this.canvas ??= deps.encoders.createSurface(largura, altura);
      if (this.canvas.width !== largura || this.canvas.height !== altura) {
        this.canvas.width = largura;
        this.canvas.height = altura;
        this.drawnBox = null;
      }
      this.pincel ??= this.canvas.getContext('2d', { alpha: false });
      if (!this.pincel) throw new Error('Sem o canvas 2D.');
      const previous = this.ultimo;
      const sizeChanged = previous !== null && !sameSize(previous.tamanho, alvo.tamanho);
      if (sizeChanged) this.trocasDeTamanho += 1;
      if (!previous || sizeChanged || previous.codificador.codec !== alvo.codificador.codec)
        this.geracao = nextGeneration();
      this.configurado = alvo;
      this.ultimo = alvo;
      this.forcarChave = true;
      this.esperarChave = true;
      this.configuradoEm = agora();
      this.saidas = 0;
      this.fila = 0;
      this.filaCheia = 0;
      return true;
    } catch (erro) {
      this.falhou(erro, 'configurar');
      return false;
    }
  }

  private criarCodificador(): void {
    const encoder: ClipEncoder = deps.encoders.create({
      output: (chunk, metadata) => {
        if (this.encoder === encoder) this.saida(chunk, metadata);
      },
      error: (erro) => {
        if (this.encoder !== encoder) return;
        const option = this.configurado?.codificador ?? this.codificador;
        this.falhou(erro, option.hardware ? 'placa de vídeo' : 'processador');
      },
    });
    this.encoder = encoder;
    this.config = null;
    this.pendentes.clear();
    this.criados += 1;
  }

  private fecharCodificador(): void {
    const encoder = this.encoder;
    this.encoder = null;
    this.configurado = null;
    this.pendentes.clear();
    try {
      if (encoder && encoder.state !== 'closed') encoder.close();
    } catch {
      // already closed by its own error
    }
  }

  private saida(chunk: EncodedVideoChunk, metadata?: EncodedVideoChunkMetadata): void {
    this.saidas += 1;
    if (metadata?.decoderConfig) this.config = copyOfConfig(metadata.decoderConfig);
    let pendente: { dono: SlotOwner; geracao: number } | undefined;
    for (const [carimbo, entry] of this.pendentes) {
      if (carimbo > chunk.timestamp) break;
      this.pendentes.delete(carimbo);
      if (carimbo === chunk.timestamp) pendente = entry;
    }
    if (this.esperarChave) {
      if (chunk.type !== 'key') return;
      this.esperarChave = false;
    }
    if (!pendente || pendente.dono !== this.dono || !this.config) return;
    pendente.dono.receber(chunk, BASE + chunk.timestamp / 1000, this.config, pendente.geracao);
  }

  private falhou(erro: unknown, etapa: FailureStage): void {
    const now = agora();
    const inicial = etapa === 'configurar' || this.saidas === 0;
    const perfil = this.configurado ?? this.ultimo;
    const option = this.codificador;
    const contexto: Record<string, unknown> = {
      etapa,
      largura: perfil?.tamanho.largura ?? null,
      altura: perfil?.tamanho.altura ?? null,
      hardware: option.hardware,
      codec: option.codec,
      fps: perfil?.fps ?? null,
      msDesdeConfigurar: this.configuradoEm ? Math.round(now - this.configuradoEm) : null,
      quadrosDesdeConfigurar: this.saidas,
      trocasDeTamanho: this.trocasDeTamanho,
      fila: this.fila,
      foraPelaFila: this.filaCheia,
      vagas: vagas.length,
      duas,
      transmitindo,
      foco: deps.foco(),
    };
    this.fecharCodificador();
    this.esperaAte = now + ESPERA_DEPOIS_DA_FALHA;
    let decisao: FailureDecision;
    if (option.hardware) {
      this.falhasDaPlaca = [...this.falhasDaPlaca.filter((t) => now - t < JANELA_DA_PLACA_MS), now];
      contexto.falhas = this.falhasDaPlaca.length;
      decisao = inicial || this.falhasDaPlaca.length >= FALHAS_DA_PLACA ? 'processador' : 'de novo';
    } else {
      this.falhasDoProcessador = [...this.falhasDoProcessador.filter((t) => now - t < JANELA_DO_PROCESSADOR_MS), now];
      contexto.falhas = this.falhasDoProcessador.length;
      decisao = this.falhasDoProcessador.length >= FALHAS_DO_PROCESSADOR ? 'parou' : 'de novo';
    }
    contexto.decisao = decisao;
    if (decisao === 'processador') this.irParaReserva();
    else if (decisao === 'parou') this.parar();
    relatar(erro, contexto, this.midia);
  }

  private irParaReserva(): void {
    this.conferindoReserva = true;
    void temReserva().then((ok) => {
      this.conferindoReserva = false;
      if (!vagas.includes(this)) return;
      if (!ok) {
        this.parar();
        return;
      }
      this.codificador = RESERVA;
      this.reservaAte = agora() + RESERVA_MS;
    });
  }

  private parar(): void {
    const dono = this.dono;
    this.fecharCodificador();
    this.paradaAte = agora() + PAUSA_MS;
    this.codificador = this.daMaquina;
    this.reservaAte = 0;
    this.falhasDaPlaca = [];
    this.falhasDoProcessador = [];
    this.shrink();
    this.dono = null;
    this.stopIdleTimer();
    console.warn(STOPPED_WARNING);
    dono?.vagaParou();
  }

  private shrink(): void {
    if (!this.canvas) return;
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.drawnBox = null;
  }

  private stopIdleTimer(): void {
    if (this.ociosa) clearTimeout(this.ociosa);
    this.ociosa = null;
  }

  /** Ends the slot for good: its encoder, its timer, its surface. */
  teardown(): void {
    this.stopIdleTimer();
    this.dono = null;
    this.fecharCodificador();
    this.shrink();
  }
}

/**
 * A slot for this recorder: a free one, a new one, or one whose owner stopped feeding it.
 * A new slot keeps the recorder's media health query for its failure reports.
 */
export function pegarVaga(dono: SlotOwner, option: EncoderOption, midia: MediaHealthQuery = null): Vaga | null {
  const now = agora();
  let vaga = vagas.find((v) => v.livre && !v.quebrada);
  if (!vaga && vagas.length < MAX_VAGAS && !vagas.some((v) => v.quebrada)) {
    vaga = new Vaga(option, midia);
    vagas.push(vaga);
  }
  if (!vaga) {
    for (const v of vagas) {
      if (v.quebrada || now - v.ultimoUso <= PARADA_MS) continue;
      if (!vaga || v.ultimoUso < vaga.ultimoUso) vaga = v;
    }
  }
  if (!vaga) return null;
  vaga.ocupar(dono);
  return vaga;
}

/** True while any slot is stopped. */
export function clipesParados(): boolean {
  return vagas.some((v) => v.quebrada);
}

/** Two or more lives are being recorded. */
export function definirModo(value: boolean): void {
  duas = value;
}

/** The user streams a live of their own. */
export function definirTransmissao(value: boolean): void {
  transmitindo = value;
}

export function estadoDasVagas(): SlotState[] {
  return vagas.map((v) => v.estado());
}

/** The slots that exist now (diagnostics and tests). */
export function currentSlots(): readonly Vaga[] {
  return vagas;
}

/** Replaces what the slots reach outside (tests); the rest stays as it is. */
export function setSlotsDeps(part: Partial<SlotsDeps>): void {
  deps = { ...DEFAULT_DEPS, ...part };
}

/** Ends every slot and forgets every decision, as on a fresh page (tests). */
export function teardownSlots(): void {
  for (const v of vagas) v.teardown();
  vagas = [];
  for (const timer of pendingReports) clearTimeout(timer);
  pendingReports.clear();
  duas = false;
  transmitindo = false;
  chosenOption = null;
  fallbackConfirmed = false;
  deps = DEFAULT_DEPS;
}

/** Report timers still waiting for the media health snapshot. */
export function pendingReportCount(): number {
  return pendingReports.size;
}
