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

let chosenCodec: Promise<SoundCodec> | null = null;

/** AAC where the page can encode it in stereo at 48 kHz, else Opus; asked once per page. */
export function escolherCodecDoSom(): Promise<SoundCodec> {
  chosenCodec ??= (async (): Promise<SoundCodec> => {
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
  return chosenCodec;
}

/**
 * Packet times in seconds from `inicio`: each frame's own time put on the nearest tick of a
 * rate the clip's frames rarely outpace (from its shortest tenth of intervals), never on the
 * tick of the frame before. A live's frames come irregularly; tools that assume a constant rate
 * (ffmpeg among them) then still see one frame per tick instead of two on one. A frame moves by
 * half a tick, more only while frames come faster than that rate.
 */
export function packetTimes(quadros: readonly ClipFrame[], inicio: number): number[] {
  const intervals: number[] = [];
  for (let i = 1; i < quadros.length; i++) {
    intervals.push((quadros[i] as ClipFrame).hora - (quadros[i - 1] as ClipFrame).hora);
  }
  intervals.sort((a, b) => a - b);
  const shortest = intervals[Math.floor(intervals.length / 10)] ?? 1000 / 60;
  const taxa = Math.min(1000, Math.max(1, Math.round(1000 / Math.max(1, shortest))));
  let previousTick = Number.NEGATIVE_INFINITY;
  return quadros.map((quadro) => {
    const tick = Math.max(Math.round(((quadro.hora - inicio) * taxa) / 1000), previousTick + 1);
    previousTick = tick;
    return tick / taxa;
  });
}

/** Index of the key frame to decode from to show page time `hora` (0 when none is that early). */
export function indiceDaChave(quadros: readonly ClipFrame[], hora: number): number {
  let found = 0;
  for (let i = 0; i < quadros.length; i++) {
    const quadro = quadros[i] as ClipFrame;
    if (quadro.hora > hora + 0.5) break;
    if (quadro.chave) found = i;
  }
  return found;
}

/** The frames a stretch from `de` to `ate` uses: from the key frame for `de` to the last before `ate`. */
export function quadrosDoTrecho(quadros: readonly ClipFrame[], de: number, ate: number): ClipFrame[] {
  if (quadros.length === 0) return [];
  const first = indiceDaChave(quadros, de);
  let ultimo = first;
  for (let i = first + 1; i < quadros.length && (quadros[i] as ClipFrame).hora < ate; i++) ultimo = i;
  return quadros.slice(first, ultimo + 1);
}

export interface AssemblyOptions {
  /** Sees the muxer's output once made (tests check that a failure cancels it). */
  onOpened?: (output: Output) => void;
}

export async function montarClipe(
  inst: FrozenClip,
  de: number,
  ate: number,
  ganhoDiscord: number,
  opcoes: AssemblyOptions = {},
): Promise<AssembledClip> {
  const quadros = quadrosDoTrecho(inst.quadros, de, ate);
  const first = quadros[0];
  if (!first?.chave) throw new Error('O trecho não tem imagem.');
  const inicio = (first as ClipFrame).hora;
  const fim = (quadros[quadros.length - 1] as ClipFrame).hora + intervaloTipico(quadros);
  const total = Math.round(((fim - inicio) * TAXA) / 1000);

  // The sound is mixed a second at a time as its encoders take it, off this thread; the
  // frames of each second are copied meanwhile.
  const mixPlan = planClipMix(inicio, total, inst.som, inst.discord, ganhoDiscord);

  const codec = await escolherCodecDoSom();
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'reserve' }), target });
  opcoes.onOpened?.(output);
  let som: ClipSoundStream | null = null;
  try {
    const video = new EncodedVideoPacketSource('avc');
    const audio = new EncodedAudioPacketSource(codec);
    // the index's room is reserved up front, so the file is written once, front to back; the
    // sound's count allows frames down to 10 ms (Opus makes 20 ms, AAC about 21 ms)
    output.addVideoTrack(video, { maximumPacketCount: quadros.length });
    output.addAudioTrack(audio, { maximumPacketCount: Math.ceil(total / 480) + 64 });
    await output.start();
    som = new ClipSoundStream(mixPlan, codec, soundEncoderCount(codec, total, navigator.hardwareConcurrency ?? 2));
    let firstSound = true;
    let proximo = 0;
    const times = packetTimes(quadros, inicio);
    for (let k = 0; k * TAXA < total; k++) {
      const ate = Math.min(total, (k + 1) * TAXA);
      const ultimo = ate >= total;
      const limite = ultimo ? Number.POSITIVE_INFINITY : k + 1;
      for (let packet = await som.next(limite); packet; packet = await som.next(limite)) {
        await audio.add(packet, firstSound ? { decoderConfig: som.decoderConfig } : undefined);
        firstSound = false;
      }
      const corte = inicio + (k + 1) * 1000;
      let end = proximo;
      let bytes = 0;
      while (end < quadros.length && (ultimo || (quadros[end] as ClipFrame).hora < corte)) {
        bytes += (quadros[end] as ClipFrame).chunk.byteLength;
        end++;
      }
      // this second's frames are copied out into one piece of memory rather than one each
      const secondBytes = new Uint8Array(bytes);
      let onde = 0;
      for (; proximo < end; proximo++) {
        const quadro = quadros[proximo] as ClipFrame;
        const time = times[proximo] as number;
        const next = times[proximo + 1] ?? time + (fim - quadro.hora) / 1000;
        const dados = secondBytes.subarray(onde, onde + quadro.chunk.byteLength);
        onde += dados.byteLength;
        quadro.chunk.copyTo(dados);
        const packet = new EncodedPacket(dados, quadro.chave ? 'key' : 'delta', time, Math.max(0.001, next - time));
        await video.add(packet, proximo === 0 ? { decoderConfig: inst.config } : undefined);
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
