import {
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';
import { TAXA } from './constants.ts';
import { planClipMix } from './mix.ts';
import { type ClipFrame, type FrozenClip, intervaloTipico } from './recorder.ts';
import { ClipSoundStream, SOUND_BITRATE, type SoundCodec, soundEncoderCount } from './soundEncoder.ts';

// Turns a stretch of a frozen clip into an MP4 in memory: the stored H.264 chunks are copied as
// they are, only the mixed sound is encoded here.

export { SOUND_BITRATE, type SoundCodec };

export interface AssembledClip {
  mp4: Uint8Array;
  duracaoMs: number;
  inicio: number;
}

let codecEscolhido: Promise<SoundCodec> | null = null;

/** AAC where the page can encode it in stereo at 48 kHz, else Opus; asked once per page. */
export function escolherCodecDoSom(): Promise<SoundCodec> {
  codecEscolhido ??= (async (): Promise<SoundCodec> => {
    try {
      const support = await AudioEncoder.isConfigSupported({
        codec: 'mp4a.40.2',
        numberOfChannels: 2,
        sampleRate: TAXA,
        bitrate: SOUND_BITRATE,
      });
      return support.supported ? 'aac' : 'opus';
    } catch {
      return 'opus';
    }
  })();
  return codecEscolhido;
}

/**
 * Packet times in seconds from `inicio`: each frame's own time put on the nearest tick of a
 * rate the clip's frames rarely outpace (from its shortest tenth of intervals), never on the
 * tick of the frame before. A live's frames come irregularly; tools that assume a constant rate
 * (ffmpeg among them) then still see one frame per tick instead of two on one. A frame moves by
 * half a tick, more only while frames come faster than that rate.
 */
export function packetTimes(quadros: readonly ClipFrame[], inicio: number): number[] {
  const intervalos: number[] = [];
  for (let i = 1; i < quadros.length; i++) {
    intervalos.push((quadros[i] as ClipFrame).hora - (quadros[i - 1] as ClipFrame).hora);
  }
  intervalos.sort((a, b) => a - b);
  const curto = intervalos[Math.floor(intervalos.length / 10)] ?? 1000 / 60;
  const taxa = Math.min(1000, Math.max(1, Math.round(1000 / Math.max(1, curto))));
  let anterior = Number.NEGATIVE_INFINITY;
  return quadros.map((quadro) => {
    const tique = Math.max(Math.round(((quadro.hora - inicio) * taxa) / 1000), anterior + 1);
    anterior = tique;
    return tique / taxa;
  });
}

/** Index of the key frame to decode from to show page time `hora` (0 when none is that early). */
export function indiceDaChave(quadros: readonly ClipFrame[], hora: number): number {
  let achado = 0;
  for (let i = 0; i < quadros.length; i++) {
    const quadro = quadros[i] as ClipFrame;
    if (quadro.hora > hora + 0.5) break;
    if (quadro.chave) achado = i;
  }
  return achado;
}

/** The frames a stretch from `de` to `ate` uses: from the key frame for `de` to the last before `ate`. */
export function quadrosDoTrecho(quadros: readonly ClipFrame[], de: number, ate: number): ClipFrame[] {
  if (quadros.length === 0) return [];
  const primeiro = indiceDaChave(quadros, de);
  let ultimo = primeiro;
  for (let i = primeiro + 1; i < quadros.length && (quadros[i] as ClipFrame).hora < ate; i++) ultimo = i;
  return quadros.slice(primeiro, ultimo + 1);
}

export interface AssemblyOptions {
  /** Sees the muxer's output once made (tests check that a failure cancels it). */
  aoAbrir?: (output: Output) => void;
}

export async function montarClipe(
  inst: FrozenClip,
  de: number,
  ate: number,
  ganhoDiscord: number,
  opcoes: AssemblyOptions = {},
): Promise<AssembledClip> {
  const quadros = quadrosDoTrecho(inst.quadros, de, ate);
  const primeiro = quadros[0];
  if (!primeiro?.chave) throw new Error('O trecho não tem imagem.');
  const inicio = (primeiro as ClipFrame).hora;
  const fim = (quadros[quadros.length - 1] as ClipFrame).hora + intervaloTipico(quadros);
  const total = Math.round(((fim - inicio) * TAXA) / 1000);

  // The sound is mixed a second at a time as its encoders take it, off this thread; the
  // frames of each second are copied meanwhile.
  const plano = planClipMix(inicio, total, inst.som, inst.discord, ganhoDiscord);

  const codec = await escolherCodecDoSom();
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'reserve' }), target });
  opcoes.aoAbrir?.(output);
  let som: ClipSoundStream | null = null;
  try {
    const video = new EncodedVideoPacketSource('avc');
    const audio = new EncodedAudioPacketSource(codec);
    // the index's room is reserved up front, so the file is written once, front to back; the
    // sound's count allows frames down to 10 ms (Opus makes 20 ms, AAC about 21 ms)
    output.addVideoTrack(video, { maximumPacketCount: quadros.length });
    output.addAudioTrack(audio, { maximumPacketCount: Math.ceil(total / 480) + 64 });
    await output.start();
    som = new ClipSoundStream(plano, codec, soundEncoderCount(codec, total, navigator.hardwareConcurrency ?? 2));
    let primeiroSom = true;
    let proximo = 0;
    const tempos = packetTimes(quadros, inicio);
    for (let k = 0; k * TAXA < total; k++) {
      const ate = Math.min(total, (k + 1) * TAXA);
      const ultimo = ate >= total;
      const limite = ultimo ? Number.POSITIVE_INFINITY : k + 1;
      for (let pacote = await som.next(limite); pacote; pacote = await som.next(limite)) {
        await audio.add(pacote, primeiroSom ? { decoderConfig: som.decoderConfig } : undefined);
        primeiroSom = false;
      }
      const corte = inicio + (k + 1) * 1000;
      let depois = proximo;
      let bytes = 0;
      while (depois < quadros.length && (ultimo || (quadros[depois] as ClipFrame).hora < corte)) {
        bytes += (quadros[depois] as ClipFrame).chunk.byteLength;
        depois++;
      }
      // this second's frames are copied out into one piece of memory rather than one each
      const memoria = new Uint8Array(bytes);
      let onde = 0;
      for (; proximo < depois; proximo++) {
        const quadro = quadros[proximo] as ClipFrame;
        const tempo = tempos[proximo] as number;
        const seguinte = tempos[proximo + 1] ?? tempo + (fim - quadro.hora) / 1000;
        const dados = memoria.subarray(onde, onde + quadro.chunk.byteLength);
        onde += dados.byteLength;
        quadro.chunk.copyTo(dados);
        const pacote = new EncodedPacket(
          dados,
          quadro.chave ? 'key' : 'delta',
          tempo,
          Math.max(0.001, seguinte - tempo),
        );
        await video.add(pacote, proximo === 0 ? { decoderConfig: inst.config } : undefined);
      }
    }
    await output.finalize();
  } catch (error) {
    await som?.cancel();
    await output.cancel().catch(() => {});
    throw error;
  }
  const buffer = target.buffer;
  if (!buffer || buffer.byteLength === 0) throw new Error('O arquivo do clipe não saiu.');
  return { mp4: new Uint8Array(buffer), duracaoMs: fim - inicio, inicio };
}
