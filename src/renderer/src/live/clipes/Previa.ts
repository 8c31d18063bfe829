import { indiceDaChave } from './assembly.ts';
import { markClipStep } from './clipTiming.ts';
import { TAXA } from './constants.ts';
import { curvaDoLimitador, somar } from './mix.ts';
import type { PcmSource } from './pcm.ts';
import type { ClipFrame, FrozenClip } from './recorder.ts';

// The editor's looping preview: the stored H.264 decoded onto the editor's canvas, both
// sounds through the saved file's mix and limiter. The sound is scheduled ahead on the
// audio clock and the picture follows what is heard, so the loop never has a gap.

export const ADIANTE = 8;
const ATRASO_S = 0.12;
const TOLERANCIA_MS = 4;
const FIM_MINIMO_MS = 50;
const CONSTANTE_DO_GANHO = 0.015;
/** How far ahead a sound that joins a playing loop is started, so that it starts whole. */
const ENTRADA_S = 0.03;

type Clipe = Pick<FrozenClip, 'config' | 'largura' | 'altura' | 'quadros' | 'base' | 'som' | 'discord'>;

interface Quadro {
  imagem: VideoFrame;
  hora: number;
}

/** One loop's sound as it was handed to the audio clock (tests read it). */
export interface ScheduledLoop {
  volta: number;
  /** Audio-clock time (s) at which it sounds. */
  quando: number;
  /** Seconds into the stretch's buffer at which it starts. */
  desde: number;
  /** Length (s) of the buffer. */
  duracao: number;
}

export interface PreviaDeps {
  criarContexto(): AudioContext;
  criarDecoder(init: VideoDecoderInit): VideoDecoder;
  proximoQuadro(passo: () => void): number;
  cancelarQuadro(id: number): void;
  agoraMs(): number;
}

const DEPS: PreviaDeps = {
  criarContexto: () => new AudioContext({ sampleRate: TAXA, latencyHint: 'playback' }),
  criarDecoder: (init) => new VideoDecoder(init),
  proximoQuadro: (passo) => requestAnimationFrame(passo),
  cancelarQuadro: (id) => cancelAnimationFrame(id),
  agoraMs: () => performance.now(),
};

export class Previa {
  aoTocar: ((hora: number) => void) | null = null;
  /** Settles once the first picture is on the surface, or the preview is closed without one. */
  readonly primeiraImagem: Promise<void>;
  private soltarPrimeira: () => void = () => {};
  /** Pictures drawn while playing, since it was made (benchmarks count dropped frames with it). */
  quadrosTocados = 0;
  /** The loops' sound as scheduled, newest last (at most 16 kept). */
  readonly agendadosRecentes: ScheduledLoop[] = [];

  private readonly inst: Clipe;
  private readonly pincel: CanvasRenderingContext2D | null;
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: AudioContext;
  private readonly ganhoLive: GainNode;
  private readonly ganhoDiscord: GainNode;
  private readonly deps: PreviaDeps;

  private bufLive: AudioBuffer | null = null;
  private bufDiscord: AudioBuffer | null = null;
  private somDe: number | null = null;
  private somAte: number | null = null;
  private fontes = new Set<AudioBufferSourceNode>();
  private decoder: VideoDecoder | null = null;
  private aceleracao: HardwareAcceleration = 'prefer-software';
  private fila: Quadro[] = [];
  private esperados: number[] = [];
  private chaveDaVez: number | null = null;
  private proximo = 0;
  private ultimo = -1;
  private de = 0;
  private ate = 0;
  private desde = 0;
  private t0 = 0;
  private t0Parede = 0;
  private inicioReal = 0;
  private volta = 0;
  private agendadas = -1;
  posicao = 0;
  private desenhado = -1;
  private tocando = false;
  private fechado = false;
  private parado: number | null = null;
  private feito: number | null = null;
  private ocupado = false;
  private quadroPedido: number | null = null;
  private desenhouAlguma = false;
  private fonteDiscord: PcmSource | null;

  constructor(canvas: HTMLCanvasElement, inst: Clipe, deps: Partial<PreviaDeps> = {}) {
    this.primeiraImagem = new Promise((resolve) => {
      this.soltarPrimeira = resolve;
    });
    this.inst = inst;
    this.fonteDiscord = inst.discord;
    this.canvas = canvas;
    this.deps = { ...DEPS, ...deps };
    canvas.width = inst.largura || 1920;
    canvas.height = inst.altura || 1080;
    this.pincel = canvas.getContext('2d', { alpha: false });
    this.ctx = this.deps.criarContexto();
    this.ganhoLive = this.ctx.createGain();
    this.ganhoLive.gain.value = 1;
    this.ganhoDiscord = this.ctx.createGain();
    this.ganhoDiscord.gain.value = 0;
    const entrada = this.ctx.createGain();
    entrada.gain.value = 1 / 4;
    const limitador = this.ctx.createWaveShaper();
    limitador.curve = curvaDoLimitador() as Float32Array<ArrayBuffer>;
    this.ganhoLive.connect(entrada);
    this.ganhoDiscord.connect(entrada);
    entrada.connect(limitador);
    limitador.connect(this.ctx.destination);
  }

  get estaTocando(): boolean {
    return this.tocando;
  }

  tocar(de: number, ate: number, desde = de): void {
    if (this.fechado) return;
    this.pararSom();
    this.pararPasso();
    this.parado = null;
    this.ocupado = false;
    this.de = de;
    this.ate = ate;
    this.desde = Math.min(Math.max(de, ate - FIM_MINIMO_MS), Math.max(de, desde));
    this.posicao = this.desde;
    // The decoder works on its own thread: fed first, it decodes while the sound is mixed.
    this.recomecarVideo(this.desde, ate);
    if (de !== this.somDe || ate !== this.somAte) this.fazerBuffers(de, ate);
    const pulo = (this.desde - de) / 1000;
    this.inicioReal = this.ctx.currentTime + ATRASO_S;
    this.t0 = this.inicioReal - pulo;
    this.t0Parede = this.deps.agoraMs() + ATRASO_S * 1000 - pulo * 1000;
    this.volta = 0;
    this.agendadas = -1;
    this.agendar(0);
    this.agendar(1);
    this.tocando = true;
    if (this.ctx.state === 'suspended') this.ctx.resume().catch(() => {});
    this.pedirPasso();
  }

  pausar(): number {
    if (this.tocando) {
      this.tocando = false;
      this.pararPasso();
      this.pararSom();
      this.largarFila();
    }
    return this.posicao;
  }

  mostrar(hora: number): void {
    if (this.fechado) return;
    if (this.tocando) {
      this.tocando = false;
      this.pararPasso();
      this.pararSom();
    }
    this.parado = hora;
    this.posicao = hora;
    this.aoTocar?.(hora);
    if (!this.ocupado) this.decodificarParado();
  }

  /**
   * The Discord sound, when it comes after the preview started: it joins the loops already
   * scheduled at the point they have reached, so the live's sound goes on undisturbed.
   */
  usarDiscord(fonte: PcmSource): void {
    if (this.fechado || fonte === this.fonteDiscord) return;
    this.fonteDiscord = fonte;
    if (this.somDe === null || this.somAte === null) return;
    this.bufDiscord = this.fazerBuffer(fonte, this.somDe, this.somAte);
    if (!this.tocando || !this.bufDiscord) return;
    const agora = this.ctx.currentTime + ENTRADA_S;
    for (let k = this.volta; k <= this.agendadas; k++) {
      const inicio = this.t0 + (k * (this.ate - this.de)) / 1000;
      const quando = Math.max(inicio, this.inicioReal, agora);
      if (quando - inicio < this.bufDiscord.duration)
        this.tocarBuffer(this.bufDiscord, this.ganhoDiscord, quando, quando - inicio);
    }
  }

  discord(ganho: number): void {
    if (this.fechado) return;
    const alvo = Number.isFinite(ganho) ? Math.min(2, Math.max(0, ganho)) : 0;
    this.ganhoDiscord.gain.setTargetAtTime(alvo, this.ctx.currentTime, CONSTANTE_DO_GANHO);
  }

  fechar(): void {
    if (this.fechado) return;
    this.fechado = true;
    this.tocando = false;
    this.pararPasso();
    this.pararSom();
    this.largarFila();
    try {
      if (this.decoder && this.decoder.state !== 'closed') this.decoder.close();
    } catch {
      // closing anyway
    }
    this.decoder = null;
    this.ctx.close().catch(() => {});
    this.soltarPrimeira();
  }

  private fazerBuffer(fonte: PcmSource | null, de: number, ate: number): AudioBuffer | null {
    if (!fonte) return null;
    const frames = Math.max(1, Math.round(((ate - de) * TAXA) / 1000));
    // Mixed straight into the buffer's own (zeroed) channels: no planes to copy over.
    const buffer = this.ctx.createBuffer(2, frames, TAXA);
    somar(fonte, de, buffer.getChannelData(0), buffer.getChannelData(1), 1);
    return buffer;
  }

  private fazerBuffers(de: number, ate: number): void {
    this.bufLive = this.fazerBuffer(this.inst.som, de, ate);
    this.bufDiscord = this.fazerBuffer(this.fonteDiscord, de, ate);
    this.somDe = de;
    this.somAte = ate;
  }

  private tocarBuffer(buffer: AudioBuffer, ganho: GainNode, quando: number, pulo: number): void {
    const fonte = this.ctx.createBufferSource();
    fonte.buffer = buffer;
    fonte.connect(ganho);
    fonte.onended = () => {
      this.fontes.delete(fonte);
      fonte.disconnect();
    };
    fonte.start(quando, pulo);
    this.fontes.add(fonte);
  }

  private agendar(k: number): void {
    if (k <= this.agendadas) return;
    this.agendadas = k;
    const inicio = this.t0 + (k * (this.ate - this.de)) / 1000;
    const pulo = Math.max(0, this.inicioReal - inicio);
    let duracao = 0;
    for (const [buffer, ganho] of [
      [this.bufLive, this.ganhoLive],
      [this.bufDiscord, this.ganhoDiscord],
    ] as const) {
      if (!buffer) continue;
      duracao = buffer.duration;
      this.tocarBuffer(buffer, ganho, inicio + pulo, pulo);
    }
    if (duracao === 0) return;
    this.agendadosRecentes.push({ volta: k, quando: inicio + pulo, desde: pulo, duracao });
    if (this.agendadosRecentes.length > 16) this.agendadosRecentes.shift();
  }

  private pararSom(): void {
    for (const fonte of this.fontes) {
      fonte.onended = null;
      try {
        fonte.stop();
      } catch {
        // never started
      }
      fonte.disconnect();
    }
    this.fontes.clear();
  }

  /** Audio-clock seconds of what is heard now. */
  private tempoOuvido(): number {
    const agora = this.deps.agoraMs();
    if (this.ctx.state !== 'running') return this.t0 + (agora - this.t0Parede) / 1000;
    const carimbo = typeof this.ctx.getOutputTimestamp === 'function' ? this.ctx.getOutputTimestamp() : null;
    if (carimbo && carimbo.contextTime !== undefined && carimbo.performanceTime !== undefined) {
      return carimbo.contextTime + (agora - carimbo.performanceTime) / 1000;
    }
    return this.ctx.currentTime - (this.ctx.outputLatency || 0);
  }

  private pedirPasso(): void {
    this.quadroPedido = this.deps.proximoQuadro(() => {
      this.quadroPedido = null;
      if (this.tocando && !this.fechado) this.passo();
    });
  }

  private pararPasso(): void {
    if (this.quadroPedido !== null) this.deps.cancelarQuadro(this.quadroPedido);
    this.quadroPedido = null;
  }

  private passo(): void {
    const duracao = (this.ate - this.de) / 1000;
    const decorrido = this.tempoOuvido() - this.t0;
    const volta = decorrido <= 0 ? 0 : Math.floor(decorrido / duracao);
    if (volta !== this.volta) {
      this.volta = volta;
      this.agendar(volta + 1);
      this.recomecarVideo(this.de, this.ate);
    }
    let hora = this.de + Math.max(0, decorrido - volta * duracao) * 1000;
    if (volta === 0) hora = Math.max(hora, this.desde);
    this.posicao = hora;
    while (this.fila.length > 1 && (this.fila[1] as Quadro).hora <= hora) this.fila.shift()?.imagem.close();
    const primeiro = this.fila[0];
    if (primeiro && primeiro.hora <= hora + TOLERANCIA_MS && primeiro.hora !== this.desenhado) {
      this.desenhar(primeiro);
      this.quadrosTocados += 1;
    }
    this.alimentar();
    this.aoTocar?.(hora);
    this.pedirPasso();
  }

  private desenhar(quadro: Quadro): void {
    this.pincel?.drawImage(quadro.imagem, 0, 0, this.canvas.width, this.canvas.height);
    this.desenhado = quadro.hora;
    if (!this.desenhouAlguma) {
      markClipStep('firstPicture');
      this.soltarPrimeira();
    }
    this.desenhouAlguma = true;
  }

  private decodificador(): VideoDecoder | null {
    if (this.decoder && this.decoder.state === 'configured') return this.decoder;
    if (this.decoder && this.decoder.state !== 'closed') return null;
    const decoder = this.deps.criarDecoder({
      output: (imagem) => this.saida(imagem),
      error: () => {
        if (this.decoder !== decoder) return;
        this.decoder = null;
        this.ocupado = false;
        this.aceleracao = 'no-preference';
      },
    });
    this.decoder = decoder;
    try {
      decoder.configure({ ...this.inst.config, optimizeForLatency: true, hardwareAcceleration: this.aceleracao });
    } catch {
      this.decoder = null;
      try {
        decoder.close();
      } catch {
        // never configured
      }
      return null;
    }
    return decoder;
  }

  private largarFila(): void {
    for (const quadro of this.fila) quadro.imagem.close();
    this.fila = [];
  }

  private recomecarVideo(de: number, ate: number): boolean {
    this.largarFila();
    this.esperados = [];
    if (!this.decodificador()) return false;
    const quadros = this.inst.quadros;
    this.proximo = indiceDaChave(quadros, de);
    let ultimo = this.proximo;
    for (let i = this.proximo + 1; i < quadros.length && (quadros[i] as ClipFrame).hora < ate; i++) ultimo = i;
    this.ultimo = ultimo;
    this.chaveDaVez = quadros[this.proximo]?.chunk.timestamp ?? null;
    this.desenhado = -1;
    if (this.tocando || this.parado === null) this.alimentar();
    return true;
  }

  private alimentar(): void {
    const decoder = this.decoder;
    while (
      decoder &&
      decoder.state === 'configured' &&
      this.proximo <= this.ultimo &&
      this.fila.length + this.esperados.length < ADIANTE
    ) {
      const quadro = this.inst.quadros[this.proximo] as ClipFrame;
      try {
        decoder.decode(quadro.chunk);
      } catch {
        return;
      }
      this.esperados.push(quadro.chunk.timestamp);
      this.proximo += 1;
    }
  }

  private saida(imagem: VideoFrame): void {
    if (this.fechado) {
      imagem.close();
      return;
    }
    if (this.chaveDaVez !== null) {
      if (imagem.timestamp !== this.chaveDaVez) {
        imagem.close();
        return;
      }
      this.chaveDaVez = null;
    }
    const i = this.esperados.indexOf(imagem.timestamp);
    if (i < 0) {
      imagem.close();
      return;
    }
    this.esperados.splice(i, 1);
    const quadro = { imagem, hora: this.inst.base + imagem.timestamp / 1000 };
    if (this.parado !== null) {
      this.largarFila();
      this.fila.push(quadro);
      if (this.esperados.length === 0) this.fimDoParado();
      return;
    }
    if (this.tocando) this.fila.push(quadro);
    else imagem.close();
  }

  private decodificarParado(): void {
    const hora = this.parado;
    if (hora === null) return;
    this.feito = hora;
    this.ocupado = true;
    if (!this.recomecarVideo(hora, hora + 0.5)) {
      this.ocupado = false;
      return;
    }
    const decoder = this.decoder as VideoDecoder;
    try {
      while (this.proximo <= this.ultimo) {
        const quadro = this.inst.quadros[this.proximo] as ClipFrame;
        decoder.decode(quadro.chunk);
        this.esperados.push(quadro.chunk.timestamp);
        this.proximo += 1;
      }
    } catch {
      this.ocupado = false;
      return;
    }
    decoder.flush().catch(() => {
      this.ocupado = false;
    });
  }

  private fimDoParado(): void {
    const quadro = this.fila[0];
    if (quadro) this.desenhar(quadro);
    this.ocupado = false;
    if (this.parado !== null && this.parado !== this.feito) this.decodificarParado();
  }
}
