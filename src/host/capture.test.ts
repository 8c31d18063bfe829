/*
 * Checks the window setting and the source listing built from it. The first group feeds setting
 * texts to parseWindows, including broken ones, and looks at the titles, programs, handles and the
 * failure it throws. The second builds a capture over two displays and six windows and compares
 * ids, names, picture sizes and icons. Pictures are judged by decoding their PNG bytes, so the
 * encoder is tested along with the drawing.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { PlatformImage } from '../main/platform/types.ts';
import { DEFAULT_WINDOWS, HostCaptureFailure, hostCapture, parseWindows } from './capture.ts';
import { parseDisplays } from './platform/displays.ts';

/** Decodes the host's PNG far enough to prove a browser can: signature, chunk CRCs, pixel rows. */
function decode(image: PlatformImage): { width: number; height: number; pixels: Buffer } {
  const png = image.toPNG();
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, which is why the
    // offset moves on by 12 plus the length.
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    // The CRC covers the type and the body but not the length field.
    expect(png.readUInt32BE(offset + 8 + length)).toBe(crc32(png.subarray(offset + 4, offset + 8 + length)) >>> 0);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const rows = inflateSync(Buffer.concat(data));
  // Each row has one filter byte before its four-byte pixels: 480 by 270 gives 1921 * 270 = 518670
  // bytes. The rows are returned as inflated, filter bytes included.
  expect(rows.length).toBe((width * 4 + 1) * height);
  return { width, height, pixels: rows };
}

/** How many different colours a decoded picture has, sampling every 7th pixel of every row. */
function colours({ width, height, pixels }: { width: number; height: number; pixels: Buffer }): number {
  const seen = new Set<number>();
  for (let y = 0; y < height; y++) {
    // The extra 1 steps over the row's filter byte.
    for (let x = 0; x < width; x += 7) seen.add(pixels.readUInt32BE(y * (width * 4 + 1) + 1 + x * 4));
  }
  return seen.size;
}

describe('the host windows setting', () => {
  it.each<[string, string | undefined, { title: string; exe: string }[]]>([
    ['unset', undefined, DEFAULT_WINDOWS.map((w) => ({ ...w }))],
    ['blank', '  ', DEFAULT_WINDOWS.map((w) => ({ ...w }))],
    ['an empty list', '[]', []],
    [
      'titles',
      '["Jogo","Chat"]',
      [
        { title: 'Jogo', exe: '' },
        { title: 'Chat', exe: '' },
      ],
    ],
    [
      'records, with junk among them',
      '[{"title":"Jogo","exe":"C:\\\\jogo.exe"},7,null,{"exe":"x.exe"},"",{"title":"  "},"Chat"]',
      [
        { title: 'Jogo', exe: 'C:\\jogo.exe' },
        { title: 'Chat', exe: '' },
      ],
    ],
    ['unreadable', '[Jogo', []],
    ['not a list', '"Jogo"', []],
  ])('%s', (_name, text, expected) => {
    // Handles are left out of this comparison; the next test covers them.
    expect(parseWindows(text).map(({ title, exe }) => ({ title, exe }))).toEqual(expected);
  });

  it('gives every window its own handle, keeping the ones asked for', () => {
    const windows = parseWindows('[{"title":"A","hwnd":65540},"B",{"title":"C","hwnd":65540}]');
    // A keeps 65540. B, at index 1, would get 65536 + 4 = 65540, which is taken, so it moves to
    // 65544. C asks for 65540 and steps past both to 65548.
    expect(windows.map((w) => w.handle)).toEqual([65540, 65544, 65548]);
  });

  it('makes enumeration fail when asked to', async () => {
    const text = '{"failure":"acesso negado à área de trabalho","windows":["Jogo"]}';
    expect(() => parseWindows(text)).toThrow(HostCaptureFailure);
    // The setting is parsed inside getSources, so the throw arrives as a rejected promise and not
    // while the capture is built.
    const capture = hostCapture(
      () => parseDisplays(undefined),
      () => parseWindows(text),
    );
    // Asking for screens alone must fail too, because the windows are read whatever kinds are
    // wanted.
    await expect(capture.getSources({ types: ['screen'] })).rejects.toThrow('acesso negado à área de trabalho');
  });
});

describe('the host enumeration', () => {
  const displays = parseDisplays('1920x1080+0+0,1280x1024+1920+0');
  // The titles reach all five scenes, and the last one has accented letters and matches no scene
  // word.
  const windows = parseWindows(
    JSON.stringify([
      'VALORANT',
      'Discord',
      'Spotify Premium',
      'YouTube - Google Chrome',
      'main.ts - Visual Studio Code',
      'Olá, ção!',
    ]),
  );
  const capture = hostCapture(
    () => displays,
    () => windows,
  );
  const box = { width: 480, height: 270 };

  it('lists the displays and the windows, each with its own picture inside the box', async () => {
    const sources = await capture.getSources({
      types: ['screen', 'window'],
      thumbnailSize: box,
      fetchWindowIcons: true,
    });
    expect(sources.map((s) => [s.id, s.name, s.display_id])).toEqual([
      ['screen:1:0', 'Tela 1', '1'],
      ['screen:2:0', 'Tela 2', '2'],
      ...windows.map((w) => [`window:${w.handle}:0`, w.title, '']),
    ]);
    const pictures = sources.map((s) => decode(s.thumbnail));
    // The second display is limited by height: 270 / 1024 of 1280 is 337.5, rounded to 338.
    // Windows are drawn as 1600 by 900, which fits the box exactly at 480 by 270.
    expect(pictures.map(({ width, height }) => [width, height])).toEqual([
      [480, 270],
      [338, 270],
      ...windows.map(() => [480, 270]),
    ]);
    // Every picture differs from every other one, and none is a single colour.
    expect(new Set(pictures.map((p) => p.pixels.toString('base64'))).size).toBe(pictures.length);
    for (const picture of pictures) expect(colours(picture)).toBeGreaterThan(8);
    // Screens carry a null icon and drop out of the filter, leaving one 32-pixel icon per window.
    expect(sources.filter((s) => s.appIcon).map((s) => decode(s.appIcon as PlatformImage).width)).toEqual(
      windows.map(() => 32),
    );
  });

  // The first case asks for icons but lists screens alone, so it expects none.
  it.each([
    { types: ['screen'] as const, icons: true, ids: ['screen:1:0', 'screen:2:0'], withIcons: 0 },
    { types: ['window'] as const, icons: false, ids: windows.map((w) => `window:${w.handle}:0`), withIcons: 0 },
    {
      types: ['window'] as const,
      icons: true,
      ids: windows.map((w) => `window:${w.handle}:0`),
      withIcons: windows.length,
    },
  ])('gives the kinds $types, icons only when asked ($icons)', async ({ types, icons, ids, withIcons }) => {
    const sources = await capture.getSources({ types: [...types], thumbnailSize: box, fetchWindowIcons: icons });
    expect(sources.map((s) => s.id)).toEqual(ids);
    expect(sources.filter((s) => s.appIcon && !s.appIcon.isEmpty())).toHaveLength(withIcons);
  });

  it('gives empty pictures for an empty box', async () => {
    const sources = await capture.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } });
    // The ids are still listed for an empty box; the pictures are what is left out.
    expect(sources.every((s) => s.thumbnail.isEmpty())).toBe(true);
  });
});
