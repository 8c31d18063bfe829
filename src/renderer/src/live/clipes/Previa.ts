/*
 * Plays a stretch of a frozen clip in a loop on a canvas, or shows single still pictures from it.
 * Starting playback restarts decoding from a key frame, mixes the stretch into audio buffers and
 * books two loops of sound; each display frame then turns the heard time into a position, draws
 * the picture due, feeds the decoder and books another loop at each wrap. Stills use the same
 * decoder and queue, told apart by `parado` being non-null. Decoder output arrives later than the
 * call that asked for it, so pictures are matched against the current run and closed when they
 * belong to an older one.
 */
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
/**
 * Lead between asking for playback and the first sound. It is applied to the audio clock and the
 * page clock alike, so both describe the same start.
 */
const START_DELAY_S = 0.12;
const TOLERANCE_MS = 4;
const MIN_END_MS = 50;
/**
 * Time constant of an exponential glide: a gain change is about 95% done after three of them, 45
 * ms.
 */
const GAIN_TIME_CONSTANT = 0.015;
/** How far ahead a sound that joins a playing loop is started, so that it starts whole. */
const JOIN_AHEAD_S = 0.03;

type PreviewClip = Pick<FrozenClip, 'config' | 'largura' | 'altura' | 'quadros' | 'base' | 'som' | 'discord'>;

/**
 * The queue owns its pictures: whoever removes an entry must close the picture. `hora` is in
 * milliseconds, on the same scale as the clip's frames.
 */
interface QueuedFrame {
  picture: VideoFrame;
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
  createContext(): AudioContext;
  createDecoder(init: VideoDecoderInit): VideoDecoder;
  requestFrame(passo: () => void): number;
  cancelFrame(id: number): void;
  /**
   * Must run on the clock of the audio timestamp's performanceTime, because the two are subtracted
   * to find the heard time.
   */
  nowMs(): number;
}

const DEPS: PreviaDeps = {
  createContext: () => new AudioContext({ sampleRate: TAXA, latencyHint: 'playback' }),
  createDecoder: (init) => new VideoDecoder(init),
  requestFrame: (passo) => requestAnimationFrame(passo),
  cancelFrame: (id) => cancelAnimationFrame(id),
  nowMs: () => performance.now(),
};

export class Previa {
  aoTocar: ((hora: number) => void) | null = null;
  /** Settles once the first picture is on the surface, or the preview is closed without one. */
  readonly firstPicture: Promise<void>;
  private releaseFirst: () => void = () => {};
  /** Pictures drawn while playing, since it was made (benchmarks count dropped frames with it). */
  framesPlayed = 0;
  /** The loops' sound as scheduled, newest last (at most 16 kept). */
  readonly recentLoops: ScheduledLoop[] = [];

  private readonly inst: PreviewClip;
  private readonly pincel: CanvasRenderingContext2D | null;
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: AudioContext;
  private readonly ganhoLive: GainNode;
  private readonly ganhoDiscord: GainNode;
  private readonly deps: PreviaDeps;

  private bufLive: AudioBuffer | null = null;
  private bufDiscord: AudioBuffer | null = null;
  /**
   * The stretch the buffers were mixed for. Replaying the same one reuses them; null means nothing
   * is mixed yet.
   */
  private somDe: number | null = null;
  private somAte: number | null = null;
  private fontes = new Set<AudioBufferSourceNode>();
  private decoder: VideoDecoder | null = null;
  /**
   * Applies to the next decoder created. After a decoder error it becomes 'no-preference', so the
   * replacement is not asked for software again.
   */
  private aceleracao: HardwareAcceleration = 'prefer-software';
  private fila: QueuedFrame[] = [];
  /**
   * Timestamps given to the decoder in this run whose pictures have not come out yet.
   */
  private esperados: number[] = [];
  /**
   * Timestamp of the key frame that opens the current run. While it is set, other pictures are
   * leftovers and get closed.
   */
  private chaveDaVez: number | null = null;
  private proximo = 0;
  private ultimo = -1;
  private de = 0;
  private ate = 0;
  private desde = 0;
  /**
   * Audio-clock second at which loop 0 would have begun from `de`. When playback starts midway it
   * lies before `inicioReal`, the moment sound really starts; `t0Parede` is the same instant in
   * page milliseconds.
   */
  private t0 = 0;
  private t0Parede = 0;
  private inicioReal = 0;
  private volta = 0;
  private agendadas = -1;
  posicao = 0;
  private desenhado = -1;
  private tocando = false;
  private fechado = false;
  /**
   * The wanted still position, null outside still mode. `feito` is the position last sent for
   * decoding, and `ocupado` says that decode is unfinished.
   */
  private parado: number | null = null;
  private feito: number | null = null;
  private ocupado = false;
  private frameRequest: number | null = null;
  private drewAny = false;
  private discordSource: PcmSource | null;

  constructor(canvas: HTMLCanvasElement, inst: PreviewClip, deps: Partial<PreviaDeps> = {}) {
    this.firstPicture = new Promise((resolve) => {
      this.releaseFirst = resolve;
    });
    this.inst = inst;
    this.discordSource = inst.discord;
    this.canvas = canvas;
    this.deps = { ...DEPS, ...deps };
    canvas.width = inst.largura || 1920;
    canvas.height = inst.altura || 1080;
    this.pincel = canvas.getContext('2d', { alpha: false });
    this.ctx = this.deps.createContext();
    this.ganhoLive = this.ctx.createGain();
    this.ganhoLive.gain.value = 1;
    this.ganhoDiscord = this.ctx.createGain();
    this.ganhoDiscord.gain.value = 0;
    const input = this.ctx.createGain();
    // A wave shaper clamps its input to -1..1. Live at gain 1 plus Discord at gain 2 can peak at
    // 3; a quarter of that, 0.75, still falls inside the curve.
    input.gain.value = 1 / 4;
    const limiter = this.ctx.createWaveShaper();
    limiter.curve = curvaDoLimitador() as Float32Array<ArrayBuffer>;
    this.ganhoLive.connect(input);
    this.ganhoDiscord.connect(input);
    input.connect(limiter);
    limiter.connect(this.ctx.destination);
  }

  get isPlaying(): boolean {
    return this.tocando;
  }

  tocar(de: number, ate: number, desde = de): void {
    if (this.fechado) return;
    this.stopSound();
    this.stopStep();
    // Cleared before the video restarts: a non-null value would keep the decoder unfed there and
    // make arriving pictures count as stills.
    this.parado = null;
    this.ocupado = false;
    this.de = de;
    this.ate = ate;
    // Keeps the start inside the stretch and at least 50 ms from its end. With 1000 to 3000 and a
    // wish for 2990, it starts at 2950; a stretch shorter than 50 ms starts at `de`.
    this.desde = Math.min(Math.max(de, ate - MIN_END_MS), Math.max(de, desde));
    this.posicao = this.desde;
    // The decoder works on its own thread: fed first, it decodes while the sound is mixed.
    this.recomecarVideo(this.desde, ate);
    if (de !== this.somDe || ate !== this.somAte) this.makeBuffers(de, ate);
    const pulo = (this.desde - de) / 1000;
    this.inicioReal = this.ctx.currentTime + START_DELAY_S;
    this.t0 = this.inicioReal - pulo;
    this.t0Parede = this.deps.nowMs() + START_DELAY_S * 1000 - pulo * 1000;
    this.volta = 0;
    this.agendadas = -1;
    // Two loops are booked up front, so the second is already on the audio clock when the first
    // ends. Each wrap then books one more.
    this.agendar(0);
    this.agendar(1);
    this.tocando = true;
    if (this.ctx.state === 'suspended') this.ctx.resume().catch(() => {});
    this.requestStep();
  }

  pausar(): number {
    if (this.tocando) {
      this.tocando = false;
      this.stopStep();
      this.stopSound();
      this.dropQueue();
    }
    return this.posicao;
  }

  mostrar(hora: number): void {
    if (this.fechado) return;
    if (this.tocando) {
      this.tocando = false;
      this.stopStep();
      this.stopSound();
    }
    this.parado = hora;
    this.posicao = hora;
    this.aoTocar?.(hora);
    // While a decode is running only the wanted position changes; `fimDoParado` picks up the
    // latest one, so a fast drag skips those in between.
    if (!this.ocupado) this.decodeStill();
  }

  /**
   * The Discord sound, when it comes after the preview started: it joins the loops already
   * scheduled at the point they have reached, so the live's sound goes on undisturbed.
   */
  setDiscordSource(fonte: PcmSource): void {
    if (this.fechado || fonte === this.discordSource) return;
    this.discordSource = fonte;
    // No stretch is mixed yet; the first `tocar` will mix from the source just stored.
    if (this.somDe === null || this.somAte === null) return;
    this.bufDiscord = this.makeBuffer(fonte, this.somDe, this.somAte);
    if (!this.tocando || !this.bufDiscord) return;
    const agora = this.ctx.currentTime + JOIN_AHEAD_S;
    for (let k = this.volta; k <= this.agendadas; k++) {
      const inicio = this.t0 + (k * (this.ate - this.de)) / 1000;
      // A loop already sounding is entered midway: if it began at 10.0 s and the join point is
      // 10.4 s, the buffer starts at 10.4 s from offset 0.4. Later loops start whole.
      const quando = Math.max(inicio, this.inicioReal, agora);
      if (quando - inicio < this.bufDiscord.duration)
        this.playBuffer(this.bufDiscord, this.ganhoDiscord, quando, quando - inicio);
    }
  }

  discord(ganho: number): void {
    if (this.fechado) return;
    const alvo = Number.isFinite(ganho) ? Math.min(2, Math.max(0, ganho)) : 0;
    this.ganhoDiscord.gain.setTargetAtTime(alvo, this.ctx.currentTime, GAIN_TIME_CONSTANT);
  }

  fechar(): void {
    if (this.fechado) return;
    // Set first, so that late pictures are closed on arrival and later calls return at once.
    this.fechado = true;
    this.tocando = false;
    this.stopStep();
    this.stopSound();
    this.dropQueue();
    try {
      if (this.decoder && this.decoder.state !== 'closed') this.decoder.close();
    } catch {
      // closing anyway
    }
    this.decoder = null;
    this.ctx.close().catch(() => {});
    // Settles the promise for anyone still waiting; it has no effect if a picture already did so.
    this.releaseFirst();
  }

  private makeBuffer(fonte: PcmSource | null, de: number, ate: number): AudioBuffer | null {
    if (!fonte) return null;
    // 1000 ms gives exactly TAXA frames. At least one is kept because an audio buffer of length
    // zero cannot be created.
    const frames = Math.max(1, Math.round(((ate - de) * TAXA) / 1000));
    // Mixed straight into the buffer's own (zeroed) channels: no planes to copy over.
    const buffer = this.ctx.createBuffer(2, frames, TAXA);
    somar(fonte, de, buffer.getChannelData(0), buffer.getChannelData(1), 1);
    return buffer;
  }

  private makeBuffers(de: number, ate: number): void {
    this.bufLive = this.makeBuffer(this.inst.som, de, ate);
    this.bufDiscord = this.makeBuffer(this.discordSource, de, ate);
    this.somDe = de;
    this.somAte = ate;
  }

  private playBuffer(buffer: AudioBuffer, ganho: GainNode, quando: number, pulo: number): void {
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
    // Counted from `t0` each time instead of added to the previous loop, so rounding does not
    // build up over many loops.
    const inicio = this.t0 + (k * (this.ate - this.de)) / 1000;
    // Non-zero only when playback starts midway. Starting 0.5 s into the stretch plays loop 0 from
    // offset 0.5, so it ends where loop 1 begins.
    const pulo = Math.max(0, this.inicioReal - inicio);
    let duracao = 0;
    for (const [buffer, ganho] of [
      [this.bufLive, this.ganhoLive],
      [this.bufDiscord, this.ganhoDiscord],
    ] as const) {
      if (!buffer) continue;
      duracao = buffer.duration;
      this.playBuffer(buffer, ganho, inicio + pulo, pulo);
    }
    if (duracao === 0) return;
    this.recentLoops.push({ volta: k, quando: inicio + pulo, desde: pulo, duracao });
    if (this.recentLoops.length > 16) this.recentLoops.shift();
  }

  private stopSound(): void {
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
    const agora = this.deps.nowMs();
    // Outside the running state the audio clock does not advance, so the page clock stands in: 500
    // ms past `t0Parede` gives `t0` + 0.5.
    if (this.ctx.state !== 'running') return this.t0 + (agora - this.t0Parede) / 1000;
    const carimbo = typeof this.ctx.getOutputTimestamp === 'function' ? this.ctx.getOutputTimestamp() : null;
    if (carimbo && carimbo.contextTime !== undefined && carimbo.performanceTime !== undefined) {
      // The timestamp pairs an audio time with the page time it was heard at; the page time passed
      // since then is added to reach now.
      return carimbo.contextTime + (agora - carimbo.performanceTime) / 1000;
    }
    return this.ctx.currentTime - (this.ctx.outputLatency || 0);
  }

  private requestStep(): void {
    this.frameRequest = this.deps.requestFrame(() => {
      this.frameRequest = null;
      if (this.tocando && !this.fechado) this.passo();
    });
  }

  private stopStep(): void {
    if (this.frameRequest !== null) this.deps.cancelFrame(this.frameRequest);
    this.frameRequest = null;
  }

  private passo(): void {
    const duracao = (this.ate - this.de) / 1000;
    const decorrido = this.tempoOuvido() - this.t0;
    // The start delay gives a negative time, which counts as loop 0. In a 1 s stretch, 2.3 s
    // elapsed is loop 2 at 300 ms.
    const volta = decorrido <= 0 ? 0 : Math.floor(decorrido / duracao);
    if (volta !== this.volta) {
      this.volta = volta;
      this.agendar(volta + 1);
      this.recomecarVideo(this.de, this.ate);
    }
    let hora = this.de + Math.max(0, decorrido - volta * duracao) * 1000;
    if (volta === 0) hora = Math.max(hora, this.desde);
    this.posicao = hora;
    // Closes a picture only once its successor is due too. With 0, 33 and 67 queued at 40, the
    // first goes and 33 stays as the one to show.
    while (this.fila.length > 1 && (this.fila[1] as QueuedFrame).hora <= hora) this.fila.shift()?.picture.close();
    const first = this.fila[0];
    if (first && first.hora <= hora + TOLERANCE_MS && first.hora !== this.desenhado) {
      this.draw(first);
      this.framesPlayed += 1;
    }
    this.alimentar();
    this.aoTocar?.(hora);
    this.requestStep();
  }

  private draw(quadro: QueuedFrame): void {
    this.pincel?.drawImage(quadro.picture, 0, 0, this.canvas.width, this.canvas.height);
    this.desenhado = quadro.hora;
    if (!this.drewAny) {
      markClipStep('firstPicture');
      this.releaseFirst();
    }
    this.drewAny = true;
  }

  private decodificador(): VideoDecoder | null {
    if (this.decoder && this.decoder.state === 'configured') return this.decoder;
    if (this.decoder && this.decoder.state !== 'closed') return null;
    const decoder = this.deps.createDecoder({
      output: (picture) => this.saida(picture),
      error: () => {
        // A late error from a decoder already replaced must not discard the current one.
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

  private dropQueue(): void {
    // Video frames hold decoder memory until closed, and a decoder can stall when too many stay
    // open.
    for (const quadro of this.fila) quadro.picture.close();
    this.fila = [];
  }

  private recomecarVideo(de: number, ate: number): boolean {
    this.dropQueue();
    this.esperados = [];
    if (!this.decodificador()) return false;
    const quadros = this.inst.quadros;
    // Decoding can only begin at a key frame, so it may start before `de`; the earlier pictures
    // are needed to build the later ones.
    this.proximo = indiceDaChave(quadros, de);
    let ultimo = this.proximo;
    for (let i = this.proximo + 1; i < quadros.length && (quadros[i] as ClipFrame).hora < ate; i++) ultimo = i;
    this.ultimo = ultimo;
    // The decoder is not reset, so pictures of the old run can still come out. A repeated stretch
    // has the same timestamps, and only waiting for the key frame separates the runs.
    this.chaveDaVez = quadros[this.proximo]?.chunk.timestamp ?? null;
    this.desenhado = -1;
    // Stills are fed by `decodeStill`, without the limit that `alimentar` sets. In `tocar` the
    // playing flag is not set yet, hence the second condition.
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

  private saida(picture: VideoFrame): void {
    if (this.fechado) {
      picture.close();
      return;
    }
    if (this.chaveDaVez !== null) {
      if (picture.timestamp !== this.chaveDaVez) {
        picture.close();
        return;
      }
      this.chaveDaVez = null;
    }
    const i = this.esperados.indexOf(picture.timestamp);
    if (i < 0) {
      picture.close();
      return;
    }
    this.esperados.splice(i, 1);
    // Chunk timestamps are microseconds from `base`: 2,500,000 becomes `base` + 2500 ms.
    const quadro = { picture, hora: this.inst.base + picture.timestamp / 1000 };
    if (this.parado !== null) {
      // A still needs only the last picture of its run; the ones before it are closed as they are
      // replaced.
      this.dropQueue();
      this.fila.push(quadro);
      if (this.esperados.length === 0) this.fimDoParado();
      return;
    }
    if (this.tocando) this.fila.push(quadro);
    else picture.close();
  }

  private decodeStill(): void {
    const hora = this.parado;
    if (hora === null) return;
    this.feito = hora;
    this.ocupado = true;
    // The half millisecond takes in a frame at the asked time or just after it: for 1000, one at
    // 1000.3 counts and one at 1033 does not.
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
    // Makes the decoder give out pictures it would otherwise hold back for more input. The next
    // chunk must then be a key frame, which each restart provides.
    decoder.flush().catch(() => {
      this.ocupado = false;
    });
  }

  private fimDoParado(): void {
    const quadro = this.fila[0];
    if (quadro) this.draw(quadro);
    this.ocupado = false;
    // The wanted position moved during the decode, so the newest one is decoded now.
    if (this.parado !== null && this.parado !== this.feito) this.decodeStill();
  }
}
