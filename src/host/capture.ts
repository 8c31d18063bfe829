import type { CaptureSourceInfo, Display, PlatformCapture, Size } from '../main/platform/types.ts';
import { Canvas, colourOf, HostImage, type Rgb } from './png.ts';

// What the host offers for capture: its displays, and a set of windows it pretends are
// open (`CLARIVO_JANELAS`, a JSON list of titles), each with a picture the host draws.

export interface HostWindowSource {
  title: string;
  handle: number;
}

export function parseWindows(text: string | undefined): HostWindowSource[] {
  let titles: unknown = ['Valorant', 'Discord', 'Spotify'];
  if (text) {
    try {
      titles = JSON.parse(text);
    } catch {
      titles = [];
    }
  }
  if (!Array.isArray(titles)) return [];
  return titles
    .filter((t): t is string => typeof t === 'string' && t.trim() !== '')
    .map((title, i) => ({ title, handle: 0x10000 + i * 4 }));
}

function fitInside(source: Size, box: Size): Size {
  const scale = Math.min(box.width / source.width, box.height / source.height, 1);
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

function drawScreen(size: Size, index: number): HostImage {
  const canvas = new Canvas(size.width, size.height);
  const accent = colourOf(`tela ${index}`);
  canvas.gradient([18 + index * 10, 24, 44], accent);
  const bar = Math.max(4, Math.round(size.height * 0.05));
  canvas.fill(0, size.height - bar, size.width, bar, [20, 20, 24], 230);
  canvas.fill(size.width * 0.1, size.height * 0.15, size.width * 0.45, size.height * 0.5, [235, 235, 240], 235);
  canvas.fill(size.width * 0.1, size.height * 0.15, size.width * 0.45, Math.max(3, size.height * 0.05), [60, 60, 70]);
  canvas.fill(size.width * 0.5, size.height * 0.3, size.width * 0.4, size.height * 0.45, [30, 30, 36], 240);
  return canvas.toImage();
}

function drawWindow(size: Size, title: string): HostImage {
  const canvas = new Canvas(size.width, size.height);
  const colour = colourOf(title);
  const dark: Rgb = [colour[0] * 0.35, colour[1] * 0.35, colour[2] * 0.35].map(Math.round) as Rgb;
  canvas.gradient(colour, dark);
  const bar = Math.max(4, Math.round(size.height * 0.08));
  canvas.fill(0, 0, size.width, bar, [24, 24, 28]);
  canvas.circle(size.width * 0.5, size.height * 0.55, Math.min(size.width, size.height) * 0.18, [250, 250, 250]);
  canvas.circle(size.width * 0.5, size.height * 0.55, Math.min(size.width, size.height) * 0.1, colour);
  return canvas.toImage();
}

function drawIcon(title: string): HostImage {
  const canvas = new Canvas(32, 32);
  canvas.circle(16, 16, 15, colourOf(title));
  canvas.circle(16, 16, 7, [255, 255, 255]);
  return canvas.toImage();
}

export function hostCapture(displays: () => Display[], windows: () => HostWindowSource[]): PlatformCapture {
  return {
    async getSources({ types, thumbnailSize, fetchWindowIcons }) {
      const box = thumbnailSize ?? { width: 150, height: 150 };
      const wantsPictures = box.width > 0 && box.height > 0;
      const sources: CaptureSourceInfo[] = [];
      if (types.includes('screen')) {
        displays().forEach((display, index) => {
          const size = fitInside(
            { width: display.bounds.width * display.scaleFactor, height: display.bounds.height * display.scaleFactor },
            box,
          );
          sources.push({
            id: `screen:${index}:0`,
            name: displays().length > 1 ? `Tela ${index + 1}` : 'Tela inteira',
            thumbnail: wantsPictures ? drawScreen(size, index) : HostImage.empty(),
            display_id: String(display.id),
            appIcon: null,
          });
        });
      }
      if (types.includes('window')) {
        for (const window of windows()) {
          sources.push({
            id: `window:${window.handle}:0`,
            name: window.title,
            thumbnail: wantsPictures
              ? drawWindow(fitInside({ width: 1600, height: 900 }, box), window.title)
              : HostImage.empty(),
            display_id: '',
            appIcon: fetchWindowIcons ? drawIcon(window.title) : null,
          });
        }
      }
      return sources;
    },
  };
}

export { drawIcon };
