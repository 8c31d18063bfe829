import { drawIcon, hostCapture, parseWindows } from '../src/host/capture.ts';
import { parseDisplays } from '../src/host/platform/displays.ts';
import { setupBridge } from '../src/main/bridge.ts';
import { minimizedWindows } from '../src/main/capture/helper.ts';
import { captureSources, type Lister } from '../src/main/capture/sources.ts';
import { createErrorCapture } from '../src/main/errors/capture.ts';
import type { PlatformCapture } from '../src/main/platform/types.ts';
import { createFakePlatform } from '../test/fakePlatform.ts';
import { installHelper } from '../test/helperStandIn.ts';

// The listing of capture sources (40 windows, 3 screens) against the platform's
// enumeration alone, with the host's drawn thumbnails and without pictures; and the
// same with the window helper's stand-in adding 5 minimised windows.

const WINDOWS = 40;
const MINIMISED = 5;
const RUNS = 15;
const WARM_UP = 3;

/**
 * Sorts a copy, so the caller's array keeps its order. For 15 values it takes index 7, the eighth
 * smallest; an even count gives the upper of the two middle values, and an empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Medians of the reference and the subject, measured in turn so that both see the same machine. */
async function compare(reference: () => Promise<unknown>, subject: () => Promise<unknown>): Promise<[number, number]> {
  // The warm-up results are thrown away, so first-call costs such as compiling the code stay out
  // of the medians.
  for (let i = 0; i < WARM_UP; i++) {
    await reference();
    await subject();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < RUNS; i++) {
    // The index k is 0 for the reference and 1 for the subject, and picks the array that gets the
    // time.
    for (const [k, run] of [reference, subject].entries()) {
      const start = performance.now();
      await run();
      times[k as 0 | 1].push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

const platform = createFakePlatform();
const errors = createErrorCapture();
try {
  setupBridge(platform);
  // The horizontal offsets add up: the second display starts at 1920 and the third at 1920 + 2560
  // = 4480, so the three stand side by side without overlapping.
  const displays = parseDisplays('1920x1080+0+0,2560x1440+1920+0,1280x1024+4480+0');
  platform.setDisplays(displays);
  // Titles repeat their base name every 5 windows and executables every 12, so 40 windows share 12
  // programs. Index 12, for example, gives "Spotify 13" with programa-0.exe, the same path as
  // index 0.
  const windows = parseWindows(
    JSON.stringify(
      Array.from({ length: WINDOWS }, (_, i) => ({
        title: `${['Jogo', 'Discord', 'Spotify', 'Chrome', 'Code'][i % 5]} ${i + 1}`,
        exe: `C:\\Programas\\programa-${i % 12}.exe`,
      })),
    ),
  );
  const host = hostCapture(
    () => displays,
    () => windows,
  );
  const pictures: PlatformCapture = host;
  // The size is set after the spread, so it overrides the one the caller asked for; the other
  // options, such as the icon request, pass through unchanged.
  const noPictures: PlatformCapture = {
    getSources: (options) => host.getSources({ ...options, thumbnailSize: { width: 0, height: 0 } }),
  };
  platform.app.getFileIcon = async (path) => drawIcon(path);
  const lister: Lister = { platform, errors, running: new Set(), getWindow: () => null, icons: new Map() };

  // getSources is looked up at each call, so this one closure follows whichever capture the loops
  // below have put in place.
  const enumerate = () =>
    platform.desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 480, height: 270 },
      fetchWindowIcons: true,
    });

  console.log(`captureSources(lister, 'all'): ${WINDOWS} windows, ${displays.length} screens (median of ${RUNS})`);
  const kinds = [
    ['with thumbnails', pictures],
    ['without thumbnails', noPictures],
  ] as const;
  const bare: Record<string, [number, number]> = {};
  for (const [label, capture] of kinds) {
    platform.desktopCapturer.getSources = capture.getSources;
    bare[label] = await compare(enumerate, () => captureSources(lister, 'all'));
  }

  const helper = installHelper(platform, platform.dataDir, (name, value) => {
    process.env[name] = value;
  });
  // Handles run from 900 to 904, and the five windows alternate between two executables.
  helper.script({
    janelas: Array.from({ length: MINIMISED }, (_, i) => ({
      hwnd: 900 + i,
      title: `Minimizada ${i + 1}`,
      exe: `C:\\Programas\\minimizado-${i % 2}.exe`,
    })),
  });
  const helped: Record<string, [number, number]> = {};
  for (const [label, capture] of kinds) {
    // The reference is measured again here rather than reused, so each ratio compares times taken
    // in the same stretch.
    platform.desktopCapturer.getSources = capture.getSources;
    helped[label] = await compare(enumerate, () => captureSources(lister, 'all'));
  }
  // The empty reference is there only because compare needs one; its median is skipped and the
  // second is kept.
  const [, helperAlone] = await compare(
    async () => {},
    () => minimizedWindows(lister),
  );
  for (const [label] of kinds) {
    const [reference, alone] = bare[label] as [number, number];
    const [referenceAgain, withHelper] = helped[label] as [number, number];
    console.log(`  ${label}:`);
    console.log(
      `    platform enumeration alone ${ms(reference)}, captureSources without the helper ${ms(alone)}: ratio ${(alone / reference).toFixed(2)}`,
    );
    console.log(
      `    platform enumeration alone ${ms(referenceAgain)}, captureSources with the helper stand-in (${MINIMISED} minimised) ${ms(withHelper)}: ratio ${(withHelper / referenceAgain).toFixed(2)}`,
    );
  }
  console.log(`  the helper stand-in's listing alone (mostly a Node start): ${ms(helperAlone)}`);
  const listed = await captureSources(lister, 'all');
  // With the constants above this expects 40 + 3 + 5 = 48 sources. A shorter listing would have
  // made the timings look better than they are, so a mismatch ends the run with an error.
  if (listed.length !== WINDOWS + displays.length + MINIMISED) throw new Error(`listed ${listed.length} sources`);
} finally {
  platform.cleanup();
}
