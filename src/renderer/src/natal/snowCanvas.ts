import { NO_FOCUS_MARK } from './focusPause.ts';
import type { Flake } from './shapes.ts';

// The snow as one canvas redrawn SNOW_FPS times a second while the window has the focus.
// One surface instead of 36 moving layers: where Chromium composites in software the
// layers cost about twice as much. Without a graphics device the flakes hold still.

export const SNOW_FPS = 24;

/** Where a flake is at time t (seconds), as the fall and sway rules put it. */
export function flakeAt(f: Flake, t: number, width: number, height: number): { x: number; y: number } {
  const progress = ((((t - f.start) / f.fall) % 1) + 1) % 1;
  const y = -10 + progress * (height + 30);
  const phase = (((t / f.sway) % 2) + 2) % 2;
  const leg = phase < 1 ? phase : 2 - phase;
  const eased = (1 - Math.cos(Math.PI * leg)) / 2;
  return { x: (f.x / 100) * width - f.distance + 2 * f.distance * eased, y };
}

function sprite(size: number, blurred: boolean, ratio: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  const px = Math.ceil((size + 4) * ratio);
  c.width = px;
  c.height = px;
  const ctx = c.getContext('2d');
  if (ctx) {
    const r = (size / 2) * ratio;
    const g = ctx.createRadialGradient(px / 2, px / 2, 0, px / 2, px / 2, r + (blurred ? 0.6 * ratio : 0.3 * ratio));
    g.addColorStop(0, '#fff');
    g.addColorStop(blurred ? 0.55 : 0.8, '#fff');
    g.addColorStop(1, 'rgb(255 255 255 / 0)');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, px, px);
  }
  return c;
}

/** Draws the flakes on the canvas until stopped; holds still while the page is out of focus. */
export function runSnow(
  canvas: HTMLCanvasElement,
  flakes: readonly Flake[],
  { still = false, now = () => performance.now() }: { still?: boolean; now?: () => number } = {},
): () => void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return () => {};
  const root = document.documentElement;
  const ratio = Math.max(1, Math.min(2, window.devicePixelRatio || 1));
  const sprites = flakes.map((f) => sprite(f.size, f.blurred, ratio));
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const draw = () => {
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    const pw = Math.round(w * ratio);
    const ph = Math.round(h * ratio);
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    ctx.clearRect(0, 0, pw, ph);
    const t = still ? 0 : now() / 1000;
    flakes.forEach((f, i) => {
      const { x, y } = flakeAt(f, t, w, h);
      const s = sprites[i] as HTMLCanvasElement;
      ctx.globalAlpha = f.opacity;
      ctx.drawImage(s, (x - f.size / 2 - 2) * ratio, (y - 2) * ratio);
    });
  };

  const schedule = () => {
    if (stopped || still || root.hasAttribute(NO_FOCUS_MARK) || document.visibilityState === 'hidden') {
      timer = null;
      return;
    }
    timer = setTimeout(tick, 1000 / SNOW_FPS);
  };
  const tick = () => {
    draw();
    schedule();
  };
  const wake = () => {
    if (timer === null && !stopped) tick();
  };
  // Still snow is drawn again only when its size changes.
  const sizes = new ResizeObserver(() => {
    if (still && !stopped) draw();
  });
  sizes.observe(canvas);
  const marks = new MutationObserver(wake);
  marks.observe(root, { attributes: true, attributeFilter: [NO_FOCUS_MARK] });
  document.addEventListener('visibilitychange', wake);
  tick();

  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    marks.disconnect();
    sizes.disconnect();
    document.removeEventListener('visibilitychange', wake);
  };
}
