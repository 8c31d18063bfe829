/** A piece of clip audio ready to mix: 16-bit samples at 48 kHz, interleaved by channel. */
export interface PcmSource {
  pcm: Int16Array;
  canais: 1 | 2;
  /** Page-clock time of the first sample, in ms. */
  inicio: number;
}
