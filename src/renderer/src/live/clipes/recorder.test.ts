import { afterEach, describe, expect, it } from 'vitest';
import { FakeReader, FakeVaga, fakeFrame, fakeSlots, openFrames, VirtualClock } from '../../testing/fakeClipSlots.ts';
import { JANELA_MS } from './constants.ts';
import { type ClipFrame, Gravador, TETO_DE_BYTES } from './recorder.ts';

const live: Gravador[] = [];
afterEach(() => {
  for (const g of live.splice(0)) g.parar();
});

interface Rig {
  gravador: Gravador;
  vaga: FakeVaga;
  clock: VirtualClock;
  reader: FakeReader;
  track: MediaStreamTrack;
  changes: string[];
  /** Feeds `count` frames `intervalMs` apart (media and page time alike), waiting until each is read. */
  feed(count: number, intervalMs: number, size?: [number, number]): Promise<void>;
}

let trackId = 0;
function fakeTrack(): MediaStreamTrack {
  return { id: `t${trackId++}`, kind: 'video' } as MediaStreamTrack;
}

async function rig(vaga = new FakeVaga()): Promise<Rig> {
  const clock = new VirtualClock();
  const readers = new Map<MediaStreamTrack, FakeReader>();
  const changes: string[] = [];
  let media = 0;
  const gravador: Gravador = new Gravador(() => changes.push(gravador.situacao), {
    vagas: fakeSlots(vaga),
    agora: clock.agora,
    abrirLeitor: (track) => {
      const reader = new FakeReader();
      readers.set(track, reader);
      return reader.asReader();
    },
  });
  live.push(gravador);
  await new Promise((resolve) => setTimeout(resolve, 0));
  const track = fakeTrack();
  gravador.usar(track, null);
  const r: Rig = {
    gravador,
    vaga,
    clock,
    track,
    changes,
    get reader() {
      return readers.get(r.track) as FakeReader;
    },
    async feed(count, intervalMs, size = [1920, 1080]) {
      for (let i = 0; i < count; i++) {
        media += intervalMs;
        clock.now += intervalMs;
        const before = gravador.medidas.lidos;
        r.reader.push(fakeFrame(Math.round(media * 1000), size[0], size[1]));
        while (gravador.medidas.lidos === before) await Promise.resolve();
      }
    },
  } as Rig;
  Object.defineProperty(r, 'reader', { get: () => readers.get(r.track) as FakeReader });
  return r;
}

function frames(g: Gravador): ClipFrame[] {
  return g.trechos.flatMap((t) => t.quadros);
}

describe('Gravador', () => {
  it.each([60, 30])('thins 144 fps on a %i-fps slot and asks for a key frame every 992 ms', async (fps) => {
    const r = await rig(new FakeVaga({ fps }));
    await r.feed(144 * 3, 1000 / 144);
    const handed = r.vaga.handed;
    const gaps = handed.slice(1).map((h, i) => h.hora - (handed[i] as { hora: number }).hora);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000 / fps - 3);
    expect(handed.length).toBeGreaterThanOrEqual(3 * fps * 0.9);
    expect(handed.length).toBeLessThanOrEqual(3 * (1000 / (1000 / fps - 3)) + 1);
    const keys = handed.filter((h) => h.chave).map((h) => h.hora);
    expect(keys.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < keys.length; i++) {
      const gap = (keys[i] as number) - (keys[i - 1] as number);
      expect(gap).toBeGreaterThanOrEqual(992);
      expect(gap).toBeLessThan(992 + 1000 / fps + 7);
    }
    expect(openFrames()).toBe(0);
  });

  it('after 3 minutes at 1080p60 holds 90 s to 90 s plus one group, from a key frame, under the ceiling', async () => {
    const r = await rig();
    await r.feed(60 * 180, 1000 / 60);
    const stored = frames(r.gravador);
    const age = r.clock.now - (stored[0] as ClipFrame).hora;
    expect(stored[0]?.chave).toBe(true);
    expect(age).toBeGreaterThanOrEqual(JANELA_MS - 20);
    expect(age).toBeLessThanOrEqual(JANELA_MS + 1000 + 20);
    expect(r.gravador.bytes).toBeLessThanOrEqual(TETO_DE_BYTES);
    expect(r.gravador.situacao).toBe('pronto');
    expect(openFrames()).toBe(0);
  }, 60_000);
});
