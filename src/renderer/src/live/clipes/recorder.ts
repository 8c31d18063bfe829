/*
 * Turns a live's tracks into a trimmed store of encoded video and sound from which a clip can be
 * frozen. A loop per track reads decoded data; `quadro` gives each video frame a page time, thins
 * the rate and hands it to a slot, whose output returns through `receber`. `guardar` files that
 * output in runs that begin at a key frame, trims them and refreshes the status. Input and output
 * meet only through a few fields: `pedirChave` and `corteEm` carry key-frame requests and cuts
 * between them. `congelar` copies the newest run that is long enough, and after `parar` the
 * recorder can't be started again.
 */
import { reportarProblema } from '../../erros.ts';
import { agora, BASE, RelogioDaTrilha } from './clock.ts';
import { JANELA_MS, MIN_MS } from './constants.ts';
import type { NoDiscordSound } from './discordSound.ts';
import { SomDaLive } from './liveSound.ts';
import type { PcmSource } from './pcm.ts';
import type { EncoderOption, MediaHealthQuery, SlotOwner, Vaga } from './slots.ts';
import * as slots from './slots.ts';

// Keeps the last 90 s of one watched live as H.264, re-encoded through the shared slots, so a
// clip can be cut at once. Decoded frames are never kept: each is handed on and closed.

export const TETO_DE_BYTES = 120_000_000;
/**
 * Largest frame area, in displayed pixels, that is still encoded small. It is 1.2 times 1280 ×
 * 720, so sources slightly above 720p count as small too.
 */
export const AREA_DE_720P = 1_105_920;
/**
 * How long stored output may go without a key chunk before `guardar` turns to `apararSemChave`.
 */
export const SEM_CHAVE_MS = 3000;
/**
 * Just under a second, so that at 60 fps the request falls on the 60th frame (1000 ms; the 59th is
 * at 983 ms) even when frame times wobble by a few milliseconds.
 */
export const KEY_FRAME_INTERVAL_MS = 992;
/**
 * The tick keeps the status true when no output arrives: stored material ages out of the window by
 * itself.
 */
const TICK_MS = 1000;
const CLOCK_WINDOW_MS = 1000;

export interface ClipFrame {
  chunk: EncodedVideoChunk;
  /**
   * Page time in ms, the same clock that the sound and the clip bounds use.
   */
  hora: number;
  chave: boolean;
}

/**
 * A run that one decoder configuration can play from its start. `quadros` is in time order and
 * opens with a key frame; both `guardar` and `aparar` keep it so, and `bytes` must stay the sum of
 * its chunks' sizes.
 */
export interface ClipSegment {
  config: VideoDecoderConfig;
  geracao: number;
  largura: number;
  altura: number;
  quadros: ClipFrame[];
  bytes: number;
}

/** What `congelar` hands over; the controller completes it into a `FrozenClip`. */
export interface FrozenStretch {
  config: VideoDecoderConfig;
  largura: number;
  altura: number;
  /**
   * An array of the clip's own, so later trimming can't shorten it; the chunks in it are shared
   * with the ring.
   */
  quadros: ClipFrame[];
  base: number;
  inicio: number;
  /**
   * One typical frame interval after the last frame's time, so that the last frame has a duration.
   */
  fim: number;
  som: PcmSource | null;
}

export interface FrozenClip extends FrozenStretch {
  id: number;
  identity: string;
  nick: string;
  meu: boolean;
  quando: number;
  discord: PcmSource | null;
  /** Why `discord` is none, once its fetch has ended. */
  discordMissing?: NoDiscordSound | null;
}

/**
 * `pronto` wins over the rest: material already stored can be clipped even after encoding stopped.
 * `sem codificador` is final for new video, while `falhou` ends as soon as a slot is obtained
 * again.
 */
export type RecorderStatus = 'esperando' | 'pronto' | 'falhou' | 'sem codificador';

/**
 * Running totals. A frame dropped to thin the rate counts in `lidos` but not in `perdidos`, which
 * holds frames that found no slot or that the slot refused.
 */
export interface RecorderMeasures {
  lidos: number;
  codificados: number;
  perdidos: number;
  msNaTela: number;
  maiorMs: number;
  msNaSaida: number;
  msNoSom: number;
}

type FrameReader<T> = ReadableStreamDefaultReader<T>;

/** What the recorder needs from the page; tests hand in their own. */
export interface RecorderDeps {
  vagas: Pick<typeof slots, 'codificadorDosClipes' | 'pegarVaga' | 'clipesParados'>;
  /** A reader of the track's decoded frames, or null when the page has no frame reader. */
  openReader(track: MediaStreamTrack): FrameReader<VideoFrame | AudioData> | null;
  agora(): number;
  createSound(): SomDaLive;
  /** The bridge's media health query for the slots' failure reports. */
  midia: MediaHealthQuery;
}

/** Frame readers through `MediaStreamTrackProcessor`; audio keeps at most 50 chunks waiting. */
export function trackReader(track: MediaStreamTrack): FrameReader<VideoFrame | AudioData> | null {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: MediaStreamTrackProcessorConstructor })
    .MediaStreamTrackProcessor;
  if (!Processor) return null;
  const processor = track.kind === 'audio' ? new Processor({ track, maxBufferSize: 50 }) : new Processor({ track });
  return processor.readable.getReader();
}

interface MediaStreamTrackProcessorConstructor {
  new (init: {
    track: MediaStreamTrack;
    maxBufferSize?: number;
  }): {
    readable: ReadableStream<VideoFrame | AudioData>;
  };
}

const DEPS: RecorderDeps = {
  vagas: slots,
  openReader: trackReader,
  agora,
  createSound: () => new SomDaLive(),
  midia: null,
};

/**
 * Shared by the recorders of the page, so the problem is reported once and not once per live or
 * per chunk.
 */
let warnedNoKeyFrame = false;

/** Median of the last up to 31 frame intervals, clamped to 1..100 ms; 1000/60 for fewer than two frames. */
export function intervaloTipico(quadros: readonly { hora: number }[]): number {
  if (quadros.length < 2) return 1000 / 60;
  // 32 frames give 31 gaps. The median keeps a pause from stretching the result: gaps of 16, 17,
  // 17 and 4000 ms give 17.
  const desde = Math.max(0, quadros.length - 32);
  const gaps: number[] = [];
  for (let i = desde + 1; i < quadros.length; i++) {
    gaps.push((quadros[i] as ClipFrame).hora - (quadros[i - 1] as ClipFrame).hora);
  }
  gaps.sort((a, b) => a - b);
  const median = gaps[Math.floor(gaps.length / 2)] as number;
  return Math.min(100, Math.max(1, median));
}

/** The frames from the last key frame at or before `limite` (or from the first frame). */
function recortar(quadros: readonly ClipFrame[], limite: number): ClipFrame[] {
  // Starting at 0 is decodable because a run opens with a key frame. With key frames at 0, 1000
  // and 2000 ms and a limit of 1500, the cut starts at 1000, so it may begin a little before the
  // limit.
  let desde = 0;
  for (let i = 0; i < quadros.length; i++) {
    const quadro = quadros[i] as ClipFrame;
    if (quadro.hora > limite) break;
    if (quadro.chave) desde = i;
  }
  return quadros.slice(desde);
}

export class Gravador implements SlotOwner {
  /**
   * Oldest run first. Only the last one grows, and trimming takes from the front.
   */
  readonly trechos: ClipSegment[] = [];
  readonly som: SomDaLive;
  readonly medidas: RecorderMeasures = {
    lidos: 0,
    codificados: 0,
    perdidos: 0,
    msNaTela: 0,
    maiorMs: 0,
    msNaSaida: 0,
    msNoSom: 0,
  };
  private codificador: EncoderOption | null = null;
  private vaga: Vaga | null = null;
  private readonly relogio = new RelogioDaTrilha(CLOCK_WINDOW_MS);
  /**
   * Time of the last frame given a page time, including those thinned out afterwards;
   * `ultimaEnviada` moves only when a slot accepts the frame.
   */
  private ultimaLida = Number.NEGATIVE_INFINITY;
  private ultimaEnviada = Number.NEGATIVE_INFINITY;
  private ultimaChave = Number.NEGATIVE_INFINITY;
  /**
   * Last key chunk actually stored, as opposed to `ultimaChave`, the last one asked for. The
   * distance between them shows an encoder that ignores requests.
   */
  private ultimaChaveGuardada = Number.NEGATIVE_INFINITY;
  private pedirChave = true;
  /**
   * The largest area seen on this track, so a source that drops its resolution for a while does
   * not switch the encoder to the small size and back.
   */
  private maiorArea = 0;
  /**
   * Set by a track change and used up by the next frame for which a slot is held. That frame's
   * time becomes `corteEm`, which waits until a key chunk from then on is stored.
   */
  private cortar = false;
  private corteEm: number | null = null;
  private trilhaVideo: MediaStreamTrack | null = null;
  private trilhaSom: MediaStreamTrack | null = null;
  private leitorVideo: FrameReader<VideoFrame | AudioData> | null = null;
  private leitorSom: FrameReader<VideoFrame | AudioData> | null = null;
  private parado = false;
  /**
   * Ends the video only; the sound track goes on being read.
   */
  private desistiu = false;
  private semVaga = false;
  private situacaoAgora: RecorderStatus = 'esperando';
  private readonly ticker: ReturnType<typeof setInterval>;
  private readonly deps: RecorderDeps;

  private readonly aoMudar: () => void;

  /**
   * The encoder option comes later, through a promise, and frames read until then are closed
   * without being encoded. The answer is ignored if the recorder was stopped meanwhile.
   */
  constructor(aoMudar: () => void, deps: Partial<RecorderDeps> = {}) {
    this.aoMudar = aoMudar;
    this.deps = { ...DEPS, ...deps };
    this.som = this.deps.createSound();
    this.ticker = setInterval(() => this.atualizar(), TICK_MS);
    this.deps.vagas.codificadorDosClipes().then(
      (option) => {
        if (this.parado) return;
        if (option) this.codificador = option;
        else this.desistir('sem codificador de vídeo');
      },
      () => {
        if (!this.parado) this.desistir('sem codificador de vídeo');
      },
    );
  }

  get situacao(): RecorderStatus {
    return this.situacaoAgora;
  }

  get pronto(): boolean {
    return this.situacaoAgora === 'pronto';
  }

  /** Stored video plus the audio ring. */
  get bytes(): number {
    return this.videoBytes() + this.som.bytes;
  }

  get resumo(): string[] {
    return this.trechos
      .filter((trecho) => trecho.quadros.length > 0)
      .map((trecho) => {
        const first = trecho.quadros[0] as ClipFrame;
        const ultimo = trecho.quadros[trecho.quadros.length - 1] as ClipFrame;
        const largura = trecho.config.codedWidth ?? 0;
        const altura = trecho.config.codedHeight ?? 0;
        return `${largura}x${altura} ${((ultimo.hora - first.hora) / 1000).toFixed(1)}s`;
      });
  }

  /**
   * May be called again with the same tracks: only the one that differs is replaced, so changing
   * the sound leaves the video run whole.
   */
  usar(video: MediaStreamTrack | null, audio: MediaStreamTrack | null): void {
    if (this.parado) return;
    if (video !== this.trilhaVideo) {
      // The first track needs no cut, as there is no run to separate it from. Going through null
      // still counts, since the mark is set when the old track leaves.
      if (this.trilhaVideo) this.cortar = true;
      this.cancelReader(this.leitorVideo);
      this.leitorVideo = null;
      this.trilhaVideo = video;
      if (video && !this.desistiu) void this.lerVideo(video);
    }
    if (audio !== this.trilhaSom) {
      this.cancelReader(this.leitorSom);
      this.leitorSom = null;
      this.trilhaSom = audio;
      if (audio) {
        this.som.novaTrilha();
        void this.lerSom(audio);
      }
    }
  }

  parar(): void {
    if (this.parado) return;
    // Set first, so that late encoder output and a late encoder answer are ignored from here on.
    this.parado = true;
    clearInterval(this.ticker);
    this.cancelReader(this.leitorVideo);
    this.cancelReader(this.leitorSom);
    this.leitorVideo = null;
    this.leitorSom = null;
    this.trilhaVideo = null;
    this.trilhaSom = null;
    this.releaseSlot();
    this.trechos.length = 0;
  }

  /**
   * Looks from the newest run back and takes the first that is long enough. Runs are never joined,
   * because each may need its own decoder configuration.
   */
  congelar(): FrozenStretch | null {
    const limite = this.deps.agora() - JANELA_MS;
    for (let i = this.trechos.length - 1; i >= 0; i--) {
      const trecho = this.trechos[i] as ClipSegment;
      const quadros = recortar(trecho.quadros, limite);
      // An empty run gives no frames and is passed over.
      const first = quadros[0];
      if (!first) continue;
      const fim = (quadros[quadros.length - 1] as ClipFrame).hora + intervaloTipico(quadros);
      if (fim - first.hora < MIN_MS) continue;
      return {
        config: trecho.config,
        largura: trecho.largura,
        altura: trecho.altura,
        quadros,
        base: BASE,
        inicio: first.hora,
        fim,
        som: this.som.copiar(first.hora, fim),
      };
    }
    return null;
  }

  receber(chunk: EncodedVideoChunk, hora: number, config: VideoDecoderConfig, geracao: number): void {
    if (this.parado) return;
    // Time is measured in a `finally`, so a failure while storing is counted too and still reaches
    // the caller.
    const desde = performance.now();
    try {
      this.guardar(chunk, hora, config, geracao);
    } finally {
      this.medidas.msNaSaida += performance.now() - desde;
    }
  }

  /**
   * The slot has gone to another owner, so it is only forgotten and not released; the next frame
   * asks for a new one.
   */
  perdeuVaga(): void {
    this.vaga = null;
  }

  vagaParou(): void {
    this.vaga = null;
    // The status is not recomputed here; the next tick or stored chunk shows it.
    this.semVaga = true;
  }

  /** Recomputes the status at page time `hora`; tells the controller when it changed. */
  atualizar(hora = this.deps.agora()): void {
    if (this.parado) return;
    const limite = hora - JANELA_MS;
    let situacao: RecorderStatus = 'esperando';
    if (
      this.trechos.some((trecho) => {
        const first = trecho.quadros[0];
        const ultimo = trecho.quadros[trecho.quadros.length - 1];
        // Counts only what lies inside the window. A run from 0 to 6 s seen at 93 s has a limit of
        // 3 s, so 3 s remain and the 5 s minimum is not met.
        return !!first && !!ultimo && ultimo.hora - Math.max(first.hora, limite) >= MIN_MS;
      })
    ) {
      situacao = 'pronto';
    } else if (this.desistiu) situacao = 'sem codificador';
    else if (this.semVaga) situacao = 'falhou';
    if (situacao === this.situacaoAgora) return;
    this.situacaoAgora = situacao;
    this.aoMudar();
  }

  private async lerVideo(track: MediaStreamTrack): Promise<void> {
    const reader = this.deps.openReader(track);
    if (!reader) {
      this.desistir('sem leitor de quadros (MediaStreamTrackProcessor)');
      return;
    }
    this.leitorVideo = reader;
    // A new track's media time may start over, so the mapping to page time has to start over with
    // it.
    this.relogio.recomecar();
    this.maiorArea = 0;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        // The reader was replaced while this read was pending. The value still belongs to this
        // loop and would hold its decoded picture if it were not closed here.
        if (this.leitorVideo !== reader) {
          value.close();
          break;
        }
        this.quadro(value as VideoFrame);
      }
    } catch (error) {
      // Errors of a reader that was already replaced are expected and stay silent.
      if (this.leitorVideo === reader) reportarProblema('clipes', error, { etapa: 'ler a imagem' });
    }
  }

  private async lerSom(track: MediaStreamTrack): Promise<void> {
    const reader = this.deps.openReader(track);
    // Without a reader the clip simply has no sound; unlike for video, the recorder does not give
    // up.
    if (!reader) return;
    this.leitorSom = reader;
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        if (this.leitorSom !== reader) {
          value.close();
          break;
        }
        const desde = performance.now();
        try {
          this.som.escrever(value as AudioData, this.deps.agora());
        } finally {
          value.close();
          this.medidas.msNoSom += performance.now() - desde;
        }
      }
    } catch (error) {
      if (this.leitorSom === reader) reportarProblema('clipes', error, { etapa: 'ler o som' });
    }
  }

  /**
   * Runs without awaiting, one frame at a time, and owns the frame: every return below passes
   * through the `finally` that closes it.
   */
  private quadro(frame: VideoFrame): void {
    const desde = performance.now();
    try {
      this.medidas.lidos++;
      const option = this.codificador;
      if (!option || this.desistiu) return;
      // `timestamp` is in microseconds. The floor of 0.5 ms after the previous frame keeps page
      // times strictly rising, which the searches through a run depend on.
      const hora = Math.max(this.relogio.hora(frame.timestamp / 1000, this.deps.agora()), this.ultimaLida + 0.5);
      this.ultimaLida = hora;
      const fps = this.vaga?.fps ?? option.fps;
      // The 3 ms of slack keep a jittery source whole: at 60 fps the limit is 13.67 ms, so a frame
      // that comes after 15 ms still passes, where a strict 16.67 would drop it.
      if (hora - this.ultimaEnviada < 1000 / fps - 3) return;
      const largura = frame.displayWidth;
      const altura = frame.displayHeight;
      if (!largura || !altura) return;
      this.maiorArea = Math.max(this.maiorArea, largura * altura);
      // Released before the check below, so that this same frame can try to get a working slot.
      if (this.vaga?.quebrada) this.releaseSlot();
      if (!this.vaga) {
        this.vaga = this.deps.vagas.pegarVaga(this, option, this.deps.midia);
        if (!this.vaga) {
          this.medidas.perdidos++;
          this.semVaga = this.deps.vagas.clipesParados();
          return;
        }
      }
      this.semVaga = false;
      // Reached only with a slot in hand, so a track change during a time without slots stays
      // pending instead of being lost.
      if (this.cortar) {
        this.cortar = false;
        this.corteEm = hora;
        this.pedirChave = true;
      }
      const chave = this.pedirChave || hora - this.ultimaChave >= KEY_FRAME_INTERVAL_MS;
      // A refused frame leaves `ultimaEnviada` and `pedirChave` as they were, so the next frame is
      // not thinned against it and repeats the key request.
      if (!this.vaga.codificar(this, frame, hora, chave, this.maiorArea <= AREA_DE_720P)) {
        this.medidas.perdidos++;
        return;
      }
      this.ultimaEnviada = hora;
      if (chave) {
        this.ultimaChave = hora;
        this.pedirChave = false;
      }
    } catch (error) {
      reportarProblema('clipes', error, { etapa: 'quadro' });
    } finally {
      // Closed as soon as `codificar` returns, so the slot must have taken what it needs from the
      // frame by then.
      frame.close();
      const ms = performance.now() - desde;
      this.medidas.msNaTela += ms;
      if (ms > this.medidas.maiorMs) this.medidas.maiorMs = ms;
    }
  }

  private guardar(chunk: EncodedVideoChunk, hora: number, config: VideoDecoderConfig, geracao: number): void {
    const chave = chunk.type === 'key';
    // Output of the old track may still be on its way when the cut is set. Its key chunks have
    // earlier times and stay in the old run; half a millisecond is tolerated.
    const corte = this.corteEm !== null && chave && hora >= this.corteEm - 0.5;
    if (corte) this.corteEm = null;
    let ultimo = this.trechos[this.trechos.length - 1];
    // A new run opens when there is none, when the encoder's generation or configuration changed,
    // or at the cut. Until the cut's key chunk comes, deltas with the same configuration still go
    // to the old run.
    if (
      !ultimo ||
      ultimo.geracao !== geracao ||
      !slots.mesmaConfig(ultimo.config, config) ||
      (corte && ultimo.quadros.length > 0)
    ) {
      // A delta can't be decoded without the key frame before it, so it is dropped and not
      // counted.
      if (!chave) return;
      ultimo = {
        config,
        geracao,
        largura: config.displayAspectWidth ?? config.codedWidth ?? 0,
        altura: config.displayAspectHeight ?? config.codedHeight ?? 0,
        quadros: [],
        bytes: 0,
      };
      this.trechos.push(ultimo);
    }
    ultimo.quadros.push({ chunk, hora, chave });
    ultimo.bytes += chunk.byteLength;
    this.medidas.codificados++;
    if (chave) {
      // Must be updated before later deltas are measured against it, as its distance decides
      // between normal trimming and the emergency path.
      this.ultimaChaveGuardada = hora;
      this.aparar(hora);
    } else if (hora - this.ultimaChaveGuardada > SEM_CHAVE_MS) {
      this.apararSemChave(hora, chunk.byteLength);
    } else if (this.videoBytes() > TETO_DE_BYTES) {
      // trimming only at key frames would let a group's worth of deltas pass the ceiling
      this.aparar(hora);
    }
    this.atualizar();
  }

  /** Drops whole groups of pictures that left the 90 s window, or any from the front above the ceiling. */
  private aparar(hora: number): void {
    const limite = hora - JANELA_MS;
    let bytes = this.videoBytes();
    while (this.trechos.length > 0) {
      const oldSegment = this.trechos[0] as ClipSegment;
      const quadros = oldSegment.quadros;
      const lastFrame = quadros[quadros.length - 1];
      // A run that ended before the window goes as a whole, but never the last one, to which
      // output is still being added.
      if (this.trechos.length > 1 && (!lastFrame || lastFrame.hora < limite)) {
        bytes -= oldSegment.bytes;
        this.trechos.shift();
        continue;
      }
      // The second key frame of the front run marks the end of its first group. The search starts
      // at 1 because frame 0 is the run's own key frame.
      let proxima = -1;
      for (let i = 1; i < quadros.length; i++) {
        if ((quadros[i] as ClipFrame).chave) {
          proxima = i;
          break;
        }
      }
      if (proxima < 0) {
        // The front run is a single group here, so it can't be shortened, only dropped whole; that
        // is done just for space and when another run follows.
        if (bytes <= TETO_DE_BYTES || this.trechos.length === 1) return;
        bytes -= oldSegment.bytes;
        this.trechos.shift();
        continue;
      }
      // The first group may go once the next one also starts at or before the limit. With key
      // frames at 0, 1 and 2 s and a limit of 1.5 s, the first goes and the ring starts at 1 s.
      const velho = (quadros[proxima] as ClipFrame).hora <= limite;
      // In the only run, a next key frame that is also the newest frame is left alone, since
      // cutting there would leave a single frame of the whole store.
      const cheio = bytes > TETO_DE_BYTES && (this.trechos.length > 1 || proxima !== quadros.length - 1);
      if (!velho && !cheio) return;
      let freed = 0;
      for (let i = 0; i < proxima; i++) freed += (quadros[i] as ClipFrame).chunk.byteLength;
      quadros.splice(0, proxima);
      oldSegment.bytes -= freed;
      bytes -= freed;
    }
  }

  private apararSemChave(hora: number, tamanho: number): void {
    if (!warnedNoKeyFrame) {
      warnedNoKeyFrame = true;
      reportarProblema('clipes', new Error('o codificador ficou sem quadro completo'), {
        etapa: 'sem quadro completo',
        msSemChave: Math.round(hora - this.ultimaChaveGuardada),
        mb: Math.round(this.videoBytes() / 1_000_000),
        bytesDoQuadro: tamanho,
      });
    }
    // Set again by each chunk stored in this state, so the requests go on until a key chunk
    // arrives.
    this.pedirChave = true;
    this.aparar(hora);
    // The last resort drops even the run being written. With no run left, `guardar` then discards
    // deltas until a key chunk opens a new one.
    while (this.trechos.length > 0 && this.videoBytes() > TETO_DE_BYTES) this.trechos.shift();
  }

  /**
   * Gives up on video for good, at most once; what is already stored stays and can still be frozen
   * while it is long enough.
   */
  private desistir(motivo: string): void {
    if (this.desistiu) return;
    this.desistiu = true;
    this.cancelReader(this.leitorVideo);
    this.leitorVideo = null;
    this.releaseSlot();
    console.warn(`Clipes: ${motivo}.`);
    this.atualizar();
  }

  private releaseSlot(): void {
    this.vaga?.liberar(this);
    this.vaga = null;
  }

  private cancelReader(reader: FrameReader<VideoFrame | AudioData> | null): void {
    // Cancelling a reader whose stream already failed rejects, and that failure is of no use to a
    // caller that is done with it.
    reader?.cancel().catch(() => {});
  }

  private videoBytes(): number {
    let total = 0;
    for (const trecho of this.trechos) total += trecho.bytes;
    return total;
  }
}
