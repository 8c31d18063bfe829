/*
 * Lists displays and pretended windows as capture sources and draws their pictures. parseWindows
 * turns the setting's text into windows with distinct handles, and hostCapture asks for windows
 * and displays anew on every getSources call. Each window is painted by drawWindowInto, which
 * draws the title bar and passes the area below it to one scene function; drawScreen reuses it for
 * the windows on a desktop. Colours and random lengths derive from titles, program paths and
 * display indexes, so equal input is drawn the same way each time.
 */
import type { CaptureSourceInfo, Display, PlatformCapture, Size } from '../main/platform/types.ts';
import { type Box, Canvas, colourOf, HostImage, hashOf, mix, type Rgb } from './png.ts';

// What the host offers for capture: its displays, and the windows it pretends are open
// (`CLARIVO_HOST_WINDOWS`), each with a picture the host draws: a game, a chat, a player, a
// browser or an editor, picked by the window's title and program, so that every source
// looks like what it stands for and no two look alike.

export interface HostWindowSource {
  /**
   * Also decides the picture: the window's colour, its random seed and its scene are worked out
   * from it.
   */
  title: string;
  /** The program's path; its file name picks the icon, as for the window helper's entries. */
  exe: string;
  /**
   * Distinct within one parsed list, as it forms the source id `window:<handle>:0`.
   */
  handle: number;
}

/**
 * Has no handles because parseWindows gives them out: these three get 65536, 65540 and 65544.
 */
export const DEFAULT_WINDOWS: readonly Omit<HostWindowSource, 'handle'>[] = [
  { title: 'VALORANT', exe: 'C:\\Riot Games\\VALORANT\\live\\VALORANT.exe' },
  { title: 'Discord', exe: 'C:\\Users\\Jogador\\AppData\\Local\\Discord\\app-1.0.9\\Discord.exe' },
  { title: 'Spotify Premium', exe: 'C:\\Users\\Jogador\\AppData\\Roaming\\Spotify\\Spotify.exe' },
];

/**
 * A window that asks for no handle starts from this number plus four times its index in the list.
 */
const FIRST_HANDLE = 0x10000;

/** The enumeration failure a `CLARIVO_HOST_WINDOWS` of the form `{"failure": "…"}` asks for. */
export class HostCaptureFailure extends Error {
  override name = 'HostCaptureFailure';
}

/**
 * typeof says 'object' for null and for lists too, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The host's windows from `CLARIVO_HOST_WINDOWS`: a JSON list whose items are titles or
 * `{ "title", "exe"?, "hwnd"? }`; unset, three usual programs; unreadable, none.
 * `{"failure": "text"}` (optionally with `"windows": [...]`) makes every enumeration fail
 * with that text: this throws a `HostCaptureFailure`.
 */
export function parseWindows(text: string | undefined): HostWindowSource[] {
  // The defaults pass through the same loop as a parsed list, so they get their handles there and
  // the shared constant is not changed.
  let value: unknown = DEFAULT_WINDOWS;
  if (text !== undefined && text.trim() !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      return [];
    }
  }
  if (isRecord(value)) {
    // An empty failure text still makes the enumeration fail, with a stock message.
    if (typeof value.failure === 'string') throw new HostCaptureFailure(value.failure || 'falha de teste');
    // In a record without a failure its `windows` list counts; when that is missing, the list
    // check below gives no windows.
    value = value.windows;
  }
  if (!Array.isArray(value)) return [];
  const windows: HostWindowSource[] = [];
  const used = new Set<number>();
  value.forEach((item, index) => {
    const entry = typeof item === 'string' ? { title: item } : isRecord(item) ? item : null;
    // Junk entries are skipped one by one, so a bad item does not cost the good ones around it.
    if (!entry || typeof entry.title !== 'string' || entry.title.trim() === '') return;
    const exe = typeof entry.exe === 'string' ? entry.exe : '';
    // The index counts skipped items too: in `["", "Chat"]` Chat gets 65540, not 65536. A handle
    // that is not a safe integer is treated as not given.
    let handle = Number.isSafeInteger(entry.hwnd) ? (entry.hwnd as number) : FIRST_HANDLE + index * 4;
    // Earlier entries win a contested handle, and later ones move up in steps of 4 until one is
    // free.
    while (used.has(handle)) handle += 4;
    used.add(handle);
    windows.push({ title: entry.title, exe, handle });
  });
  return windows;
}

function fitInside(source: Size, box: Size): Size {
  // The limit of 1 keeps small sources from being enlarged. 1600 by 900 in a 150 by 150 box scales
  // by 0.09375, to 150 by 84.
  const scale = Math.min(box.width / source.width, box.height / source.height, 1);
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

/** A small seeded generator, so a window's picture is the same on every listing. */
function randomFrom(seed: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit number, here and after each addition.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // rounding for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, so floor(random() * n) stays a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WHITE: Rgb = [250, 250, 250];
const darker = (c: Rgb, t: number) => mix(c, [0, 0, 0], t);
const lighter = (c: Rgb, t: number) => mix(c, WHITE, t);

type Scene = 'jogo' | 'conversa' | 'musica' | 'navegador' | 'editor';

/**
 * The first scene whose pattern matches wins, so order matters: a title with both "spotify" and
 * "chrome" is a music player. The words must be lower case, as the text is lowered first, and they
 * match anywhere in it, even inside a longer word.
 */
const SCENE_WORDS: [Scene, RegExp][] = [
  ['conversa', /discord|whatsapp|telegram|slack|teams|vesktop/],
  ['musica', /spotify|music|música|musica|deezer|tidal/],
  ['navegador', /chrome|firefox|edge|opera|brave|navegador|youtube|twitch/],
  ['editor', /code|studio|notepad|bloco|terminal|cmd\.exe|powershell|obs/],
];

export function sceneOf(window: Pick<HostWindowSource, 'title' | 'exe'>): Scene {
  const text = `${window.title} ${window.exe}`.toLowerCase();
  // The program's path counts as well as the title. With no match the window is drawn as a game.
  return SCENE_WORDS.find(([, words]) => words.test(text))?.[0] ?? 'jogo';
}

function programName(window: Pick<HostWindowSource, 'title' | 'exe'>): string {
  // An empty path, or one that ends in a separator, leaves an empty last part, and the title is
  // used instead.
  return window.exe.split(/[\\/]/).pop() || window.title;
}

function drawGame(c: Canvas, b: Box, colour: Rgb, random: () => number): void {
  // The scene is painted from back to front: sky, sun, ridges, ground, then the overlays. Random
  // values are taken in a fixed order, so an added random() call changes everything drawn after
  // it.
  const sky = lighter(colour, 0.35);
  c.gradient(sky, lighter(colour, 0.75), { x: b.x, y: b.y, w: b.w, h: b.h * 0.62 });
  c.circle(b.x + b.w * (0.15 + random() * 0.6), b.y + b.h * 0.2, b.h * 0.08, [255, 236, 170]);
  // `base` is the ridge's foot as a fraction of the height. Each step adds a peak 0.12 to 0.34
  // above it and a dip at most 0.06 above it. With four peaks asked for, the loop runs five times,
  // the first peak at 0.1 of the width and the first dip at 0.2.
  const ridge = (base: number, shade: number, peaks: number) => {
    const points: [number, number][] = [[b.x, b.y + b.h * base]];
    for (let i = 0; i <= peaks; i++) {
      points.push([b.x + (b.w * (i + 0.5)) / (peaks + 1), b.y + b.h * (base - 0.12 - random() * 0.22)]);
      points.push([b.x + (b.w * (i + 1)) / (peaks + 1), b.y + b.h * (base - random() * 0.06)]);
    }
    // Closes the shape at 0.7 of the height. The ground painted afterwards starts at 0.66, so this
    // straight lower edge is covered.
    points.push([b.x + b.w, b.y + b.h * 0.7], [b.x, b.y + b.h * 0.7]);
    c.polygon(points, darker(colour, shade));
  };
  ridge(0.55, 0.35, 4);
  ridge(0.66, 0.55, 6);
  c.gradient(darker(colour, 0.65), darker(colour, 0.85), { x: b.x, y: b.y + b.h * 0.66, w: b.w, h: b.h * 0.34 });
  // The overlays are measured in ninetieths of the height, but at least one pixel, so they do not
  // vanish in small thumbnails: a height of 270 gives 3.
  const u = Math.max(1, b.h / 90);
  // The weapon in the corner, the crosshair, life and ammunition, the minimap.
  c.polygon(
    [
      [b.x + b.w * 0.62, b.y + b.h],
      [b.x + b.w * 0.7, b.y + b.h * 0.74],
      [b.x + b.w * 0.8, b.y + b.h * 0.72],
      [b.x + b.w * 0.86, b.y + b.h],
    ],
    [40, 42, 48],
  );
  const cx = b.x + b.w / 2;
  const cy = b.y + b.h / 2;
  // Four bars, each 4 units long and starting 2 units from the centre, leave a gap in the middle.
  c.fill(cx - 6 * u, cy - u / 2, 4 * u, u, WHITE);
  c.fill(cx + 2 * u, cy - u / 2, 4 * u, u, WHITE);
  c.fill(cx - u / 2, cy - 6 * u, u, 4 * u, WHITE);
  c.fill(cx - u / 2, cy + 2 * u, u, 4 * u, WHITE);
  c.fill(b.x + 4 * u, b.y + b.h - 8 * u, b.w * 0.22, 4 * u, [20, 20, 20], 160);
  // Covers 40 to 100 percent of the dark track drawn just before it.
  c.fill(b.x + 4 * u, b.y + b.h - 8 * u, b.w * 0.22 * (0.4 + random() * 0.6), 4 * u, [90, 220, 120]);
  // The first number runs from 10 to 29.
  const ammo = `${10 + Math.floor(random() * 20)}/90`;
  const s = Math.max(1, Math.floor(u));
  c.text(ammo, b.x + b.w - Canvas.textWidth(ammo, s) - 4 * u, b.y + b.h - 12 * u, s, WHITE);
  const map = b.h * 0.24;
  c.fill(b.x + b.w - map - 4 * u, b.y + 4 * u, map, map, [10, 10, 14], 170);
  for (let i = 0; i < 4; i++) {
    // The dots' centres stay within the map square, which has the same offset and side as the fill
    // above.
    c.circle(b.x + b.w - map - 4 * u + random() * map, b.y + 4 * u + random() * map, 1.2 * u, [240, 80, 80]);
  }
}

function drawChat(c: Canvas, b: Box, colour: Rgb, random: () => number): void {
  c.fill(b.x, b.y, b.w, b.h, [49, 51, 56]);
  // The width is split into 7 percent for servers, 20 percent for channels and the rest for
  // messages.
  const servers = b.w * 0.07;
  c.fill(b.x, b.y, servers, b.h, [30, 31, 34]);
  for (let i = 0; i < 6; i++) {
    // The random value in the key makes the server colours differ between windows, yet they repeat
    // for the same window because the generator is seeded.
    c.circle(
      b.x + servers / 2,
      b.y + servers * (0.6 + i * 1.05),
      servers * 0.36,
      i === 0 ? [88, 101, 242] : colourOf(`s${i}${random()}`),
    );
  }
  const channels = b.w * 0.2;
  c.fill(b.x + servers, b.y, channels, b.h, [43, 45, 49]);
  for (let i = 0; i < 9; i++) {
    c.fill(
      b.x + servers + channels * 0.12,
      b.y + b.h * (0.08 + i * 0.08),
      channels * (0.4 + random() * 0.45),
      b.h * 0.025,
      i === 2 ? [220, 221, 222] : [128, 132, 142],
    );
  }
  const left = b.x + servers + channels;
  const width = b.w - servers - channels;
  for (let i = 0; i < 6; i++) {
    const y = b.y + b.h * (0.06 + i * 0.14);
    // Three people take turns through `i % 3`. The window's colour is part of the avatar key but
    // not of the name key, so name colours are the same in every chat.
    c.circle(left + width * 0.06, y + b.h * 0.04, b.h * 0.035, colourOf(`pessoa ${i % 3} ${colour[0]}`));
    c.fill(left + width * 0.12, y + b.h * 0.01, width * 0.14, b.h * 0.025, colourOf(`nome ${i % 3}`));
    c.fill(left + width * 0.12, y + b.h * 0.05, width * (0.3 + random() * 0.5), b.h * 0.022, [200, 202, 206]);
    // About half of the messages get a second line. The length's random value is drawn in that
    // case alone, so this choice also shifts the values used by later messages.
    if (random() > 0.5)
      c.fill(left + width * 0.12, y + b.h * 0.085, width * (0.2 + random() * 0.3), b.h * 0.022, [200, 202, 206]);
  }
  // The lowest message ends at about 0.87 of the height, just above this input field at 0.89.
  c.roundRect(left + width * 0.04, b.y + b.h * 0.89, width * 0.92, b.h * 0.07, b.h * 0.02, [56, 58, 64]);
}

function drawPlayer(c: Canvas, b: Box, colour: Rgb, random: () => number): void {
  c.fill(b.x, b.y, b.w, b.h, [18, 18, 18]);
  const nav = b.w * 0.2;
  c.fill(b.x, b.y, nav, b.h, [0, 0, 0]);
  for (let i = 0; i < 8; i++)
    c.fill(b.x + nav * 0.12, b.y + b.h * (0.08 + i * 0.07), nav * (0.4 + random() * 0.4), b.h * 0.025, [170, 170, 170]);
  // The main area takes 86 percent of the height and the playback bar the remaining 14, so the two
  // do not overlap.
  const main = { x: b.x + nav, y: b.y, w: b.w - nav, h: b.h * 0.86 };
  c.gradient(colour, [18, 18, 18], { x: main.x, y: main.y, w: main.w, h: main.h * 0.55 });
  // One length, taken from the height, serves as both sides, which keeps the cover square in any
  // window shape.
  const album = main.h * 0.36;
  c.fill(main.x + main.w * 0.05, main.y + main.h * 0.08, album, album, darker(colour, 0.3));
  c.circle(main.x + main.w * 0.05 + album / 2, main.y + main.h * 0.08 + album / 2, album * 0.3, lighter(colour, 0.4));
  c.fill(main.x + main.w * 0.05 + album * 1.15, main.y + main.h * 0.3, main.w * 0.4, main.h * 0.06, WHITE);
  for (let i = 0; i < 5; i++) {
    // Five rows from 0.56 to 0.90 of the main area; the last one ends at 0.93, still above the
    // playback bar.
    const y = main.y + main.h * (0.56 + i * 0.085);
    c.fill(main.x + main.w * 0.05, y, main.w * (0.3 + random() * 0.3), main.h * 0.03, [220, 220, 220]);
    c.fill(main.x + main.w * 0.85, y, main.w * 0.06, main.h * 0.03, [150, 150, 150]);
  }
  const bar = { x: b.x, y: b.y + b.h * 0.86, w: b.w, h: b.h * 0.14 };
  c.fill(bar.x, bar.y, bar.w, bar.h, [24, 24, 24]);
  c.circle(bar.x + bar.w / 2, bar.y + bar.h * 0.38, bar.h * 0.24, WHITE);
  c.fill(bar.x + bar.w * 0.3, bar.y + bar.h * 0.75, bar.w * 0.4, Math.max(1, bar.h * 0.06), [83, 83, 83]);
  // Painted over the grey track with the same start and height, at a random share of its width.
  c.fill(bar.x + bar.w * 0.3, bar.y + bar.h * 0.75, bar.w * 0.4 * random(), Math.max(1, bar.h * 0.06), [30, 215, 96]);
}

function drawBrowser(c: Canvas, b: Box, colour: Rgb, random: () => number, title: string): void {
  // Tabs and address bar take one strip each, so the page starts at two strips, 16 percent down.
  const strip = b.h * 0.08;
  c.fill(b.x, b.y, b.w, strip * 2, [222, 225, 230]);
  c.roundRect(b.x + b.w * 0.02, b.y + strip * 0.2, b.w * 0.22, strip * 0.9, strip * 0.2, WHITE);
  c.roundRect(b.x + b.w * 0.25, b.y + strip * 0.3, b.w * 0.18, strip * 0.7, strip * 0.2, [205, 208, 214]);
  c.roundRect(b.x + b.w * 0.1, b.y + strip * 1.15, b.w * 0.8, strip * 0.7, strip * 0.35, WHITE);
  const s = Math.max(1, Math.floor(strip / 14));
  // Everything but plain letters and digits is dropped from the title: "YouTube - Google Chrome"
  // becomes youtubegooglechrome.
  c.text(
    `https://${title.toLowerCase().replace(/[^a-z0-9]+/g, '')}.com`,
    b.x + b.w * 0.13,
    b.y + strip * 1.5 - 3.5 * s,
    s,
    [90, 90, 96],
  );
  const page = { x: b.x, y: b.y + strip * 2, w: b.w, h: b.h - strip * 2 };
  c.fill(page.x, page.y, page.w, page.h, WHITE);
  c.fill(page.x, page.y, page.w, page.h * 0.1, colour);
  c.gradient(lighter(colour, 0.2), darker(colour, 0.4), {
    x: page.x + page.w * 0.06,
    y: page.y + page.h * 0.16,
    w: page.w * 0.5,
    h: page.h * 0.42,
  });
  // The triangle is centred on the picture: that spans 0.06 to 0.56 across, middle 0.31, and 0.16
  // to 0.58 down, middle 0.37.
  c.polygon(
    [
      [page.x + page.w * 0.26, page.y + page.h * 0.28],
      [page.x + page.w * 0.26, page.y + page.h * 0.46],
      [page.x + page.w * 0.36, page.y + page.h * 0.37],
    ],
    WHITE,
  );
  for (let i = 0; i < 6; i++) {
    c.fill(
      page.x + page.w * 0.6,
      page.y + page.h * (0.18 + i * 0.065),
      page.w * (0.2 + random() * 0.15),
      page.h * 0.03,
      [120, 124, 132],
    );
  }
  for (let i = 0; i < 4; i++) {
    // The title is in the colour key, so two browser windows with different titles get different
    // keys for their cards.
    c.fill(
      page.x + page.w * (0.06 + i * 0.23),
      page.y + page.h * 0.66,
      page.w * 0.2,
      page.h * 0.26,
      lighter(colourOf(`${title}${i}`), 0.3),
    );
  }
}

/**
 * The window's colour is not used here: the contents of two editor windows differ through the
 * random lengths and tokens alone.
 */
function drawEditor(c: Canvas, b: Box, _colour: Rgb, random: () => number): void {
  c.fill(b.x, b.y, b.w, b.h, [30, 30, 30]);
  c.fill(b.x, b.y, b.w * 0.18, b.h, [37, 37, 38]);
  for (let i = 0; i < 10; i++)
    c.fill(
      b.x + b.w * 0.02,
      b.y + b.h * (0.05 + i * 0.06),
      b.w * (0.06 + random() * 0.08),
      b.h * 0.022,
      [160, 160, 160],
    );
  const palette: Rgb[] = [
    [86, 156, 214],
    [206, 145, 120],
    [78, 201, 176],
    [220, 220, 170],
    [197, 134, 192],
    [156, 220, 254],
  ];
  const line = b.h * 0.045;
  // With lines of 4.5 percent this runs 20 times, and the last line ends near 0.92 of the height,
  // clear of the status bar at 0.95.
  for (let i = 0; i * line < b.h * 0.88; i++) {
    const y = b.y + b.h * 0.04 + i * line;
    c.fill(b.x + b.w * 0.2, y, b.w * 0.02, line * 0.5, [110, 110, 110]);
    // Indents by 0, 1 or 2 steps of a fortieth of the width.
    let x = b.x + b.w * 0.25 + (Math.floor(random() * 3) * b.w) / 40;
    // Zero to four tokens; a line with zero shows its number alone, like a blank line of code.
    const tokens = Math.floor(random() * 5);
    for (let t = 0; t < tokens; t++) {
      const w = b.w * (0.03 + random() * 0.09);
      c.fill(x, y, w, line * 0.5, palette[Math.floor(random() * palette.length)] as Rgb);
      x += w + b.w * 0.012;
    }
  }
  c.fill(b.x, b.y + b.h * 0.95, b.w, b.h * 0.05, [0, 122, 204]);
}

/** Draws a window, its title bar included, into a box of a canvas. */
function drawWindowInto(c: Canvas, b: Box, window: Pick<HostWindowSource, 'title' | 'exe'>): void {
  c.within(b, () => {
    const colour = colourOf(window.title);
    // The program is part of the seed, so windows with equal titles but different programs are
    // seeded apart.
    const random = randomFrom(hashOf(`${window.title}|${window.exe}`));
    // The bar is 6.5 percent of the height but at least 6 pixels: a height of 270 gives 18.
    const bar = Math.max(6, Math.round(b.h * 0.065));
    c.fill(b.x, b.y, b.w, bar, [32, 32, 36]);
    const s = Math.max(1, Math.floor(bar / 10));
    c.roundRect(b.x + bar * 0.25, b.y + bar * 0.2, bar * 0.6, bar * 0.6, bar * 0.12, colourOf(programName(window)));
    // Long titles are cut to 60 characters, and the text is centred in the bar by its height of 7
    // units of `s`.
    c.text(window.title.slice(0, 60), b.x + bar, b.y + (bar - 7 * s) / 2, s, [225, 225, 230]);
    // The three marks are placed from the right edge, starting 1, 2.2 and 3.4 bar heights to its
    // left.
    for (let i = 0; i < 3; i++)
      c.fill(b.x + b.w - bar * (1 + i * 1.2), b.y + bar * 0.45, bar * 0.5, Math.max(1, bar * 0.1), [200, 200, 205]);
    // Scenes measure themselves from this box, so they begin below the title bar and need not know
    // about it.
    const content = { x: b.x, y: b.y + bar, w: b.w, h: b.h - bar };
    c.within(content, () => {
      switch (sceneOf(window)) {
        case 'conversa':
          return drawChat(c, content, colour, random);
        case 'musica':
          return drawPlayer(c, content, colour, random);
        case 'navegador':
          return drawBrowser(c, content, colour, random, window.title);
        case 'editor':
          return drawEditor(c, content, colour, random);
        default:
          return drawGame(c, content, colour, random);
      }
    });
  });
}

export function drawWindow(size: Size, window: Pick<HostWindowSource, 'title' | 'exe'>): HostImage {
  const canvas = new Canvas(size.width, size.height);
  // The box comes from the canvas and not from the requested size, so the drawing matches the
  // canvas as it was made.
  drawWindowInto(canvas, { x: 0, y: 0, w: canvas.width, h: canvas.height }, window);
  return canvas.toImage();
}

/** A desktop: its wallpaper, the windows that sit on it, the taskbar. */
export function drawScreen(size: Size, index: number, windows: readonly HostWindowSource[]): HostImage {
  const c = new Canvas(size.width, size.height);
  const { width: w, height: h } = c;
  // The key holds the display's index alone, so a display keeps its wallpaper colours whatever
  // windows are open.
  const accent = colourOf(`tela ${index} área de trabalho`);
  c.gradient(darker(accent, 0.55), darker(accent, 0.1));
  c.circle(w * 0.78, h * 0.3, h * 0.5, lighter(accent, 0.15), 90);
  c.circle(w * 0.2, h * 0.95, h * 0.45, darker(accent, 0.4), 120);
  const digit = String(index + 1);
  const scale = Math.max(2, Math.floor(h / 28));
  c.text(digit, w - Canvas.textWidth(digit, scale) - w * 0.04, h * 0.62, scale, WHITE, 60);
  for (let i = 0; i < 4; i++)
    c.roundRect(w * 0.015, h * (0.04 + i * 0.1), h * 0.06, h * 0.06, h * 0.01, lighter(colourOf(`ícone ${i}`), 0.2));
  // The second place overlaps the first and is painted later, so the second window lies on top.
  const places: Box[] = [
    { x: w * 0.08, y: h * 0.07, w: w * 0.56, h: h * 0.6 },
    { x: w * 0.4, y: h * 0.26, w: w * 0.52, h: h * 0.56 },
  ];
  // At most two windows are drawn on the desktop, though up to six get a tile on the taskbar
  // below.
  windows.slice(0, places.length).forEach((window, i) => {
    const place = places[i] as Box;
    // The shadow, moved by 3 pixels, has to come before the window that covers most of it.
    c.fill(place.x + 3, place.y + 3, place.w, place.h, [0, 0, 0], 90);
    drawWindowInto(c, place, window);
  });
  const bar = Math.max(4, Math.round(h * 0.06));
  c.fill(0, h - bar, w, bar, [20, 20, 24], 235);
  c.roundRect(w * 0.01, h - bar * 0.85, bar * 0.7, bar * 0.7, bar * 0.15, [0, 120, 215]);
  windows.slice(0, 6).forEach((window, i) => {
    // The tiles start one bar height to the right of the start tile and use the same colour key as
    // the icon in the window's title bar.
    c.roundRect(
      w * 0.01 + bar * (1 + i),
      h - bar * 0.85,
      bar * 0.7,
      bar * 0.7,
      bar * 0.15,
      colourOf(programName(window)),
    );
  });
  const s = Math.max(1, Math.floor(bar / 10));
  // A fixed time keeps the picture from changing between listings.
  c.text('20:00', w - Canvas.textWidth('20:00', s) - w * 0.015, h - bar / 2 - 3.5 * s, s, [230, 230, 235]);
  return c.toImage();
}

/** A program's icon, from its file name or title: a coloured tile with its initial. */
export function drawIcon(name: string): HostImage {
  const base = name.split(/[\\/]/).pop() ?? name;
  const canvas = new Canvas(32, 32);
  canvas.roundRect(1, 1, 30, 30, 7, colourOf(base));
  // Spreading splits by code point, so a letter outside the basic range is not cut in half. A name
  // with no letter or digit gets a question mark.
  const initial = [...base.replace(/[^\p{L}\p{N}]/gu, '')][0] ?? '?';
  canvas.text(initial, 16 - Canvas.textWidth(initial, 3) / 2, 6, 3, WHITE);
  return canvas.toImage();
}

/**
 * Takes functions, not lists, so a changed setting or display layout shows on the next call. An
 * error from either becomes a rejection of getSources.
 */
export function hostCapture(displays: () => Display[], windows: () => HostWindowSource[]): PlatformCapture {
  return {
    async getSources({ types, thumbnailSize, fetchWindowIcons }) {
      // Read the windows first: a setting that makes enumeration fail fails it whole.
      const open = windows();
      // Used when the caller gives no thumbnail size.
      const box = thumbnailSize ?? { width: 150, height: 150 };
      // A box with no width or height skips the drawing, but the sources are still listed, with
      // empty images.
      const wantsPictures = box.width > 0 && box.height > 0;
      const sources: CaptureSourceInfo[] = [];
      if (types.includes('screen')) {
        const all = displays();
        all.forEach((display, index) => {
          // Bounds times the scale factor gives the display's size in pixels: 1920 wide at a
          // factor of 1.5 counts as 2880.
          const size = fitInside(
            { width: display.bounds.width * display.scaleFactor, height: display.bounds.height * display.scaleFactor },
            box,
          );
          // The windows are dealt out to the displays in turn by position: with two displays the
          // first shows windows 0, 2 and 4, the second 1, 3 and 5.
          sources.push({
            id: `screen:${display.id}:0`,
            name: all.length > 1 ? `Tela ${index + 1}` : 'Tela inteira',
            thumbnail: wantsPictures
              ? drawScreen(
                  size,
                  index,
                  open.filter((_, k) => k % all.length === index),
                )
              : HostImage.empty(),
            display_id: String(display.id),
            appIcon: null,
          });
        });
      }
      if (types.includes('window')) {
        for (const window of open) {
          // A window has no size of its own and is drawn as 1600 by 900 scaled into the box. Its
          // icon follows the program's file name, or the title when no program is given.
          sources.push({
            id: `window:${window.handle}:0`,
            name: window.title,
            thumbnail: wantsPictures
              ? drawWindow(fitInside({ width: 1600, height: 900 }, box), window)
              : HostImage.empty(),
            display_id: '',
            appIcon: fetchWindowIcons ? drawIcon(window.exe || window.title) : null,
          });
        }
      }
      // Screens come before windows, whatever the order in `types`.
      return sources;
    },
  };
}
