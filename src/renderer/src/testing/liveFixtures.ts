import type { LiveTrack, Person, WatchedStream } from '../live/room/types.ts';

// Lives for page tests and screenshots without a room: tracks painted on a canvas (a
// small game-like scene with the nick on it and a frame counter), pictures for "previa",
// and the session's records built with sensible defaults.

export interface PaintedTrack {
  track: LiveTrack;
  /** Holds the picture still (no new frames) until `resume`. */
  pause(): void;
  resume(): void;
  stop(): void;
}

function paint(ctx: CanvasRenderingContext2D, label: string, hue: number, frame: number): void {
  const { width: w, height: h } = ctx.canvas;
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  sky.addColorStop(0, `hsl(${hue} 55% 22%)`);
  sky.addColorStop(0.6, `hsl(${(hue + 30) % 360} 60% 42%)`);
  sky.addColorStop(1, `hsl(${(hue + 50) % 360} 45% 18%)`);
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
  // Hills that drift, so consecutive frames differ.
  for (let layer = 0; layer < 3; layer++) {
    ctx.fillStyle = `hsl(${(hue + 200 + layer * 20) % 360} 30% ${14 + layer * 6}%)`;
    ctx.beginPath();
    ctx.moveTo(0, h);
    for (let x = 0; x <= w; x += 16) {
      const y = h * (0.62 + layer * 0.1) + Math.sin((x + frame * (layer + 1) * 2) / (60 + layer * 30)) * h * 0.05;
      ctx.lineTo(x, y);
    }
    ctx.lineTo(w, h);
    ctx.fill();
  }
  // A crosshair and a little HUD.
  ctx.strokeStyle = 'rgb(255 255 255 / 85%)';
  ctx.lineWidth = Math.max(2, w / 320);
  const cx = w / 2;
  const cy = h / 2;
  ctx.beginPath();
  ctx.moveTo(cx - 14, cy);
  ctx.lineTo(cx - 5, cy);
  ctx.moveTo(cx + 5, cy);
  ctx.lineTo(cx + 14, cy);
  ctx.moveTo(cx, cy - 14);
  ctx.lineTo(cx, cy - 5);
  ctx.moveTo(cx, cy + 5);
  ctx.lineTo(cx, cy + 14);
  ctx.stroke();
  ctx.fillStyle = 'rgb(0 0 0 / 45%)';
  ctx.fillRect(w * 0.03, h * 0.84, w * 0.22, h * 0.1);
  ctx.fillStyle = '#fff';
  ctx.font = `600 ${Math.round(h * 0.05)}px sans-serif`;
  ctx.fillText(`♥ 100   ${label}`, w * 0.045, h * 0.905);
  ctx.font = `500 ${Math.round(h * 0.035)}px monospace`;
  ctx.fillText(String(frame).padStart(5, '0'), w * 0.88, h * 0.07);
}

export function paintedTrack(label: string, hue: number, width = 640, height = 360): PaintedTrack {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('sem canvas 2d');
  let frame = 0;
  paint(ctx, label, hue, frame);
  const stream = canvas.captureStream(30);
  const [mediaStreamTrack] = stream.getVideoTracks();
  if (!mediaStreamTrack) throw new Error('sem trilha do canvas');
  let timer: ReturnType<typeof setInterval> | null = null;
  const start = () => {
    timer ??= setInterval(() => paint(ctx, label, hue, ++frame), 33);
  };
  const pause = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  start();
  const track: LiveTrack = {
    sid: `TR_${label}`,
    mediaStreamTrack,
    receiver: undefined,
    attach: (element) => element,
    detach: (element) => element,
    getRTCStatsReport: async () => undefined,
  };
  return {
    track,
    pause,
    resume: start,
    stop() {
      pause();
      mediaStreamTrack.stop();
    },
  };
}

/** A still of the same scene, as the engine's "previa" would be. */
export function previewPicture(label: string, hue: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('sem canvas 2d');
  paint(ctx, label, hue, 40);
  return canvas.toDataURL('image/jpeg', 0.8);
}

export function person(identity: string, fields: Partial<Person> = {}): Person {
  return {
    identity,
    nick: identity,
    live: false,
    isMe: false,
    watching: [],
    preview: null,
    inCall: true,
    withMe: true,
    ...fields,
  };
}

export function watchedStream(identity: string, fields: Partial<WatchedStream> = {}): WatchedStream {
  return {
    identity,
    nick: identity,
    isMe: false,
    muted: false,
    viewers: [],
    naJanela: false,
    video: null,
    audio: null,
    preview: null,
    ...fields,
  };
}
