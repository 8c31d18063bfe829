/*
 * Feeds drawn 60 fps pictures to encoders in real time and splits the cost of each frame into the
 * encode call and the work around it. `slots` takes its slots from the slots module and gives them
 * a wrapped encoder that adds its encode time to one module-wide total; `bare` paces frames the
 * same way into an encoder of its own. Since the total is shared, `slots` zeroes it before
 * feeding, and two runs must not overlap.
 */
import { agora } from '../../src/renderer/src/live/clipes/clock.ts';
import { type ClipEncoders, webCodecs } from '../../src/renderer/src/live/clipes/encoder.ts';
import {
  codificadorDosClipes,
  definirModo,
  pegarVaga,
  profileConfig,
  type SlotOwner,
  setSlotsDeps,
  teardownSlots,
  type Vaga,
} from '../../src/renderer/src/live/clipes/slots.ts';

// Runs in a Chromium page: the clip slots on the real encoder, fed from 1080p60 canvas
// sources thinned to the slot's rate as a recorder does, beside a bare encoder loop.

interface Source {
  frame(i: number): VideoFrame;
}

function source(seed: number, width = 1920, height = 1080): Source {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  return {
    frame(i) {
      g.fillStyle = `hsl(${(seed * 90 + i) % 360}, 60%, 35%)`;
      g.fillRect(0, 0, width, height);
      g.fillStyle = '#fff';
      g.fillRect((i * 13) % 1800, 300 + ((i * 7) % 400), 120, 240);
      g.font = '64px sans-serif';
      g.fillText(String(i), 100, 120);
      return new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / 60) });
    },
  };
}

/**
 * Milliseconds spent in encode calls, summed over all encoders created through `timed`.
 */
let insideEncode = 0;
const timed: ClipEncoders = {
  ...webCodecs,
  create(init) {
    const e = webCodecs.create(init);
    return {
      // Getters, so that a caller sees the encoder's present state and queue; values copied at
      // creation would go stale.
      get state() {
        return e.state;
      },
      get encodeQueueSize() {
        return e.encodeQueueSize;
      },
      configure: (c) => e.configure(c),
      encode(frame, options) {
        const t = performance.now();
        e.encode(frame, options);
        insideEncode += performance.now() - t;
      },
      reset: () => e.reset(),
      close: () => e.close(),
    };
  },
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Feed {
  vaga: Vaga;
  dono: SlotOwner & { saidas: number };
  src: Source;
  last: number;
  offered: number;
  accepted: number;
  msInSlot: number;
}

function owner(): SlotOwner & { saidas: number } {
  // The count is reached through `d` rather than `this`, so it works however the callback is
  // called.
  const d = {
    saidas: 0,
    receber() {
      d.saidas += 1;
    },
    perdeuVaga() {},
    vagaParou() {},
  };
  return d;
}

/** Feeds slots from 60 fps sources for `seconds`; each slot gets frames at its own rate. */
async function run(feeds: Feed[], seconds: number): Promise<void> {
  const start = performance.now();
  const total = Math.round(seconds * 60);
  for (let i = 0; i < total; i++) {
    // Each due time is reckoned from the start, not from the previous frame, so late timers do not
    // add up. A loop that has fallen behind skips the sleep and catches up.
    const due = start + (i * 1000) / 60;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const hora = agora();
    for (const f of feeds) {
      // The 3 ms of slack absorbs timer jitter. At 30 fps the limit is 30.3 ms, so a source frame
      // 16.7 ms after the last is skipped and one at 33.3 ms passes.
      if (hora - f.last < 1000 / f.vaga.fps - 3) continue;
      const frame = f.src.frame(i);
      f.offered += 1;
      const t = performance.now();
      if (f.vaga.codificar(f.dono, frame, hora, false, false)) {
        f.accepted += 1;
        // Moves only when the slot accepts, so after a refusal the very next source frame is
        // offered.
        f.last = hora;
      }
      f.msInSlot += performance.now() - t;
      frame.close();
    }
  }
  // Leaves time for chunks still in the encoder to reach `saidas` before the results are worked
  // out.
  await sleep(1000);
}

async function slots(count: number, seconds: number, width = 1920, height = 1080) {
  teardownSlots();
  setSlotsDeps({ encoders: timed, problema: () => {} });
  // The mode is set before any slot is taken.
  definirModo(count > 1);
  const opcao = await codificadorDosClipes();
  if (!opcao) throw new Error('sem codificador');
  const feeds: Feed[] = [];
  for (let k = 0; k < count; k++) {
    const dono = owner();
    const vaga = pegarVaga(dono, opcao) as Vaga;
    feeds.push({
      vaga,
      dono,
      src: source(k, width, height),
      last: Number.NEGATIVE_INFINITY,
      offered: 0,
      accepted: 0,
      msInSlot: 0,
    });
  }
  insideEncode = 0;
  await run(feeds, seconds);
  // Encode time is split evenly between the slots. With two slots, 600 ms in total, and one slot
  // showing 450 ms over 300 accepted frames, that slot reports 1 ms inside encode and 0.5 ms
  // outside. `perdidos` covers both refused frames and accepted ones that gave no chunk.
  const result = feeds.map((f) => ({
    perfil: `${f.vaga.estado().tamanho}@${f.vaga.fps} ${f.vaga.codificador.codec}${f.vaga.codificador.hardware ? ' (placa)' : ''}`,
    alvoFps: f.vaga.fps,
    fps: f.dono.saidas / seconds,
    oferecidos: f.offered,
    aceitos: f.accepted,
    saidas: f.dono.saidas,
    perdidos: f.offered - f.dono.saidas,
    msForaDoEncodePorQuadro:
      (f.msInSlot - (count === 1 ? insideEncode : insideEncode / count)) / Math.max(1, f.accepted),
    msNoEncode: (count === 1 ? insideEncode : insideEncode / count) / Math.max(1, f.accepted),
  }));
  teardownSlots();
  return result;
}

/**
 * The same frames through a bare encoder: each frame handed over as it is (`draw` false),
 * or first drawn onto a surface of the profile's size.
 */
async function bare(seconds: number, draw: boolean) {
  const opcao = await codificadorDosClipes();
  if (!opcao) throw new Error('sem codificador');
  const perfil = {
    codificador: opcao,
    tamanho: opcao.hardware ? { largura: 1920, altura: 1080 } : { largura: 1280, altura: 720 },
    fps: opcao.fps,
  };
  const config = profileConfig(perfil);
  let saidas = 0;
  const encoder = new VideoEncoder({
    output: () => {
      saidas += 1;
    },
    error: () => {},
  });
  encoder.configure(config);
  const surface = new OffscreenCanvas(config.width, config.height);
  const g = surface.getContext('2d', { alpha: false }) as OffscreenCanvasRenderingContext2D;
  const src = source(0);
  let inside = 0;
  let outside = 0;
  let handed = 0;
  let last = Number.NEGATIVE_INFINITY;
  const start = performance.now();
  const total = Math.round(seconds * 60);
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / 60;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    const hora = agora();
    if (hora - last < 1000 / perfil.fps - 3) continue;
    last = hora;
    const picture = src.frame(i);
    // Timing starts once the source picture exists, so painting it is left out; the optional draw
    // and the new VideoFrame are counted as outside.
    const t0 = performance.now();
    if (draw) g.drawImage(picture, 0, 0, config.width, config.height);
    const frame = new VideoFrame(draw ? surface : picture, { timestamp: Math.round(hora * 1000) });
    const t1 = performance.now();
    // Counts frames handed over, not source frames: at 30 fps a key frame comes every two seconds.
    encoder.encode(frame, { keyFrame: handed % 60 === 0 });
    const t2 = performance.now();
    frame.close();
    picture.close();
    const t3 = performance.now();
    inside += t2 - t1;
    outside += t1 - t0 + (t3 - t2);
    handed += 1;
  }
  // Brings out the remaining chunks, so `saidas` is complete when the rate is computed.
  await encoder.flush();
  encoder.close();
  return {
    alvoFps: perfil.fps,
    fps: saidas / seconds,
    msForaDoEncodePorQuadro: outside / Math.max(1, handed),
    msNoEncode: inside / handed,
  };
}

Object.assign(window, { clipBench: { slots, bare } });
