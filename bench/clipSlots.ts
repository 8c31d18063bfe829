/*
 * Serves a bundled page from a local port, opens it in Chromium and asks it to run encoder loops
 * and slots. The encoding and its timing happen in the page; this program starts the runs and
 * prints what comes back. The runs are awaited one after another, so they do not compete for the
 * encoder. Page errors and missing results are checked before the figures of a run are printed.
 * The bare and drawing loops go first because the later ratios are taken against them.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../room/browser.ts';
import { bundleBenchPage } from './shared/bundlePage.ts';
import { requireRan, watchPageErrors } from './shared/failLoudly.ts';

// The clip encoder slots on the page engine's real H.264 encoder: one slot fed 1080p60
// canvas frames beside a bare encoder loop on the same frames, then two slots (two
// recorded lives) for a minute.

const ONE_S = Number(process.env.BENCH_SLOT_SECONDS ?? 15);
/**
 * With the defaults the runs ask for about two minutes in all: four of 15 s (two loops and two
 * single slots), then this one of 60 s.
 */
const TWO_S = Number(process.env.BENCH_TWO_SLOTS_SECONDS ?? 60);

const code = await bundleBenchPage('clipSlots');
const server = createServer((request, response) => {
  // The base address is there only so that a relative request path can be parsed. A query string
  // does not matter, and every path other than the root gets the script.
  if (new URL(request.url ?? '/', 'http://x').pathname === '/')
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
  else response.writeHead(200, { 'content-type': 'text/javascript' }).end(code);
});
// Port 0 lets the system choose a free one. The wait is needed because the address read below
// exists only once the server listens.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  const errors = watchPageErrors(page);
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The page's script sets this global, so waiting for it keeps the first evaluate from running
  // too early.
  await page.waitForFunction('window.clipBench !== undefined');
  const fmt = (n: number) => n.toFixed(3);

  // The shape is only asserted by the casts below; nothing checks the page's result against it at
  // run time.
  type Bare = { alvoFps: number; fps: number; msForaDoEncodePorQuadro: number; msNoEncode: number };
  const bare = (await page.evaluate(`window.clipBench.bare(${ONE_S}, false)`)) as Bare;
  // Passing true makes the loop draw each frame onto a surface first, the fairer reference for a
  // slot that has to draw as well.
  const drawn = (await page.evaluate(`window.clipBench.bare(${ONE_S}, true)`)) as Bare;
  type SlotRun = Bare & { perfil: string; perdidos: number; oferecidos: number };
  const [one] = (await page.evaluate(`window.clipBench.slots(1, ${ONE_S})`)) as SlotRun[];
  errors.check();
  requireRan('the bare encoder loop', [bare.msForaDoEncodePorQuadro, drawn.msForaDoEncodePorQuadro], bare.fps > 0);
  // If the page returns no slot, the fallbacks give NaN and a rate of 0, so the condition is false
  // instead of the property access throwing.
  requireRan('one slot', [one?.msForaDoEncodePorQuadro ?? Number.NaN], (one?.fps ?? 0) > 0);
  console.log(`one slot, 1080p60 canvas source, ${ONE_S} s (profile ${one?.perfil}):`);
  console.log(
    `  JS per frame outside encode(): slot ${fmt(one?.msForaDoEncodePorQuadro ?? 0)} ms, bare loop ${fmt(bare.msForaDoEncodePorQuadro)} ms` +
      ` (ratio ${fmt((one?.msForaDoEncodePorQuadro ?? 0) / bare.msForaDoEncodePorQuadro)}; target ≤ 1 ms);` +
      ` a loop drawing each frame onto a surface first: ${fmt(drawn.msForaDoEncodePorQuadro)} ms`,
  );
  console.log(
    `  JS inside encode() per frame: slot ${fmt(one?.msNoEncode ?? 0)} ms, bare loop ${fmt(bare.msNoEncode)} ms, drawing loop ${fmt(drawn.msNoEncode)} ms`,
  );
  console.log(
    `  frames per second held: slot ${one?.fps.toFixed(1)} of ${one?.alvoFps}, bare loop ${bare.fps.toFixed(1)} of ${bare.alvoFps}` +
      ` (slot dropped ${one?.perdidos} of ${one?.oferecidos})`,
  );

  // a 16:10 screen does not fill the 16:9 surface: the slot draws it between black bars
  const [boxed] = (await page.evaluate(`window.clipBench.slots(1, ${ONE_S}, 1920, 1200)`)) as SlotRun[];
  errors.check();
  requireRan('the pillarboxed slot', [boxed?.msForaDoEncodePorQuadro ?? Number.NaN], (boxed?.fps ?? 0) > 0);
  // The ratio uses the drawing loop, not the bare one, since this slot draws too. Fitted to a
  // height of 1080, a 1920x1200 picture is 1728 wide, which leaves a bar of 96 pixels on each
  // side.
  console.log(
    `one slot, 1920x1200 canvas source drawn pillarboxed, ${ONE_S} s (profile ${boxed?.perfil}): JS per frame outside encode() ` +
      `${fmt(boxed?.msForaDoEncodePorQuadro ?? 0)} ms (ratio ${fmt((boxed?.msForaDoEncodePorQuadro ?? 0) / drawn.msForaDoEncodePorQuadro)} ` +
      `to the loop drawing 1080p frames onto the surface); ${boxed?.fps.toFixed(1)} of ${boxed?.alvoFps} fps held, dropped ${boxed?.perdidos} of ${boxed?.oferecidos}`,
  );

  const two = (await page.evaluate(`window.clipBench.slots(2, ${TWO_S})`)) as SlotRun[];
  errors.check();
  // The length is checked as well because every() is true for an empty array, which would let a
  // run without slots pass.
  requireRan(
    'two slots',
    two.map((slot) => slot.fps),
    two.length === 2 && two.every((slot) => slot.fps > 0),
  );
  console.log(`two slots (two recorded lives), ${TWO_S} s:`);
  two.forEach((slot, i) => {
    console.log(
      `  slot ${i + 1} (${slot.perfil}): ${slot.fps.toFixed(1)} fps of ${slot.alvoFps}, dropped ${slot.perdidos} of ${slot.oferecidos}`,
    );
  });
  // A slot aiming at 60 fps must reach 57. One slow slot turns the answer to "no", but that is
  // only printed and does not fail the run.
  const held = two.every((slot) => slot.fps >= slot.alvoFps * 0.95);
  console.log(`  real time held: ${held ? 'yes' : 'no'} (each slot at 95% of its rate or more)`);
} finally {
  // The browser goes first, so its connections are gone when the server closes.
  await browser.close();
  server.close();
}
