// What the node-side clip check tells a browser test about an MP4 file (no Node imports: both sides read it).

export interface ClipPacket {
  pts: number;
  duration: number;
  key: boolean;
}

export interface ClipStream {
  codec: string;
  start: number;
  duration: number;
  frames: number;
  width?: number;
  height?: number;
  sampleRate?: number;
  channels?: number;
}

export interface ClipInspection {
  /** What `ffmpeg -v error -i clip -f null -` printed; empty when both tracks decode cleanly. */
  decodeErrors: string;
  /** Top-level boxes in file order. */
  boxes: string[];
  video: ClipStream | null;
  audio: ClipStream | null;
  videoPackets: ClipPacket[];
  /** Share of the mono-mixed audio's energy at each asked frequency (Goertzel over 100 ms windows): 1 for a lone tone. */
  tones: Record<string, number>;
  /** Peak of the decoded audio (0..1). */
  peak: number;
  /** Per frame asked for in `frames`: the hue (degrees) of the largest flat saturated patch on its middle row. */
  frameHues: (number | null)[];
}

export interface InspectOptions {
  tones?: number[];
  /** Frames to extract at these times (s); with CLARIVO_KEEP_CLIP_FRAMES=1, `keep` copies the PNG there (relative to the project). */
  frames?: { seconds: number; keep?: string }[];
}

/** The room's test publisher live, for a page test to watch. */
export interface TestLive {
  url: string;
  token: string;
  identity: string;
}
