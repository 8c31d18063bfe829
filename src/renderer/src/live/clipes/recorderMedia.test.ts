import { afterEach, describe, expect, it } from 'vitest';
import { inspect } from '../../testing/clipFixtures.ts';
import { FakeReader, openFrames, trackFrame, VirtualClock } from '../../testing/fakeClipSlots.ts';
import { montarClipe } from './assembly.ts';
import type { ClipEncoder, ClipEncoders } from './encoder.ts';
import { webCodecs } from './encoder.ts';
import { Gravador } from './recorder.ts';
import { currentSlots, setSlotsDeps, teardownSlots } from './slots.ts';

// The recorder on the real slots and the page's real H.264 encoder, fed a drawn picture faster
// than real time (the page clock is moved by hand, for the recorder and the slots alike), and
// the clip it freezes checked by ffmpeg.

const running: Gravador[] = [];
afterEach(() => {
  for (const g of running.splice(0)) g.parar();
  teardownSlots();
});

/**
 * Encoders that pass for a graphics card (this machine has none, so its option would be the
 * software one) and whose next `failures` encodes fail as a card does: an error, a moment later.
 */
function sabotaged() {
  const state = { failures: 0 };
  const software = (config: VideoEncoderConfig): VideoEncoderConfig => ({
    ...config,
    hardwareAcceleration: 'no-preference',
  });
  const encoders: ClipEncoders = {
    ...webCodecs,
    isConfigSupported: (config) => webCodecs.isConfigSupported(software(config)),
    create(init) {
      const real = webCodecs.create(init);
      const wrapper: ClipEncoder = {
        get state() {
          return real.state;
        },
        get encodeQueueSize() {
          return real.encodeQueueSize;
        },
        configure: (config) => real.configure(software(config)),
        encode: (frame, options) => {
          if (state.failures > 0) {
            state.failures -= 1;
            setTimeout(() => init.error(new Error('a placa de vídeo caiu')), 0);
            return;
          }
          real.encode(frame, options);
        },
        reset: () => real.reset(),
        close: () => real.close(),
      };
      return wrapper;
    },
  };
  return { state, encoders };
}

async function realRig(encoders: ClipEncoders = webCodecs) {
  const clock = new VirtualClock();
  const reports: string[] = [];
  setSlotsDeps({ agora: clock.agora, encoders, problema: (_a, e) => reports.push(String(e)) });
  const readers: FakeReader[] = [];
  const recorder = new Gravador(() => {}, {
    agora: clock.agora,
    openReader: () => {
      const reader = new FakeReader();
      readers.push(reader);
      return reader.asReader();
    },
  });
  running.push(recorder);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const canvas = new OffscreenCanvas(1280, 720);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  let media = 0;
  let drawn = 0;
  const track = () => ({ id: `t${readers.length}`, kind: 'video' }) as MediaStreamTrack;
  recorder.usar(track(), null);
  return {
    recorder,
    clock,
    reports,
    newTrack() {
      media = 0;
      recorder.usar(track(), null);
    },
    gap(ms: number) {
      media += ms;
      clock.now += ms;
    },
    /** `seconds` of a 30 fps picture, each frame read and encoded before the next. */
    async feed(seconds: number) {
      const reader = readers[readers.length - 1] as FakeReader;
      for (let i = 0; i < seconds * 30; i++) {
        media += 1000 / 30;
        clock.now += 1000 / 30;
        drawn += 1;
        context.fillStyle = `hsl(${(drawn * 3) % 360} 70% 40%)`;
        context.fillRect(0, 0, 1280, 720);
        context.fillStyle = '#fff';
        context.fillRect((drawn * 8) % 1180, 300, 100, 100);
        const before = recorder.medidas.lidos;
        reader.push(trackFrame(new VideoFrame(canvas, { timestamp: Math.round(media * 1000) })));
        while (recorder.medidas.lidos === before) await Promise.resolve();
        // the slot refuses frames while more than 3 wait in its encoder
        while ((currentSlots()[0]?.encoder?.encodeQueueSize ?? 0) > 1) {
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    },
  };
}

async function clipOf(recorder: Gravador) {
  const frozen = recorder.congelar();
  expect(frozen).not.toBeNull();
  const inst = {
    ...(frozen as NonNullable<typeof frozen>),
    id: 1,
    identity: 'ana',
    nick: 'Ana',
    meu: false,
    quando: 0,
    discord: null,
  };
  const clip = await montarClipe(inst, inst.inicio, inst.fim, 0);
  return { inst, clip, file: await inspect(clip.mp4) };
}

describe('a frozen clip plays cleanly', () => {
  it('after a track change: from the newest run only', async () => {
    const r = await realRig();
    await r.feed(6);
    r.newTrack();
    await r.feed(6);
    expect(r.recorder.trechos.length).toBe(2);
    const { inst, file } = await clipOf(r.recorder);
    expect(inst.inicio).toBe(r.recorder.trechos[1]?.quadros[0]?.hora);
    expect(file.decodeErrors).toBe('');
    expect(file.videoPackets[0]?.key).toBe(true);
    expect(file.videoPackets).toHaveLength(inst.quadros.length);
    r.recorder.parar();
    expect(openFrames()).toBe(0);
    expect(currentSlots().every((v) => v.livre)).toBe(true);
  }, 60_000);

  it('after the graphics card failed twice and the slot moved to the fallback', async () => {
    const { state, encoders } = sabotaged();
    const r = await realRig(encoders);
    await r.feed(3);
    expect(currentSlots()[0]?.estado()).toMatchObject({ reserva: false, codec: 'avc1.64002A' });
    state.failures = 1;
    await r.feed(3);
    state.failures = 1;
    await r.feed(8);
    expect(r.reports.length).toBe(2);
    expect(currentSlots()[0]?.estado()).toMatchObject({ reserva: true, codec: 'avc1.42E01F' });
    const { inst, file } = await clipOf(r.recorder);
    expect(inst.config.codec).toBe('avc1.42E01F');
    expect(file.decodeErrors).toBe('');
    expect(file.videoPackets[0]?.key).toBe(true);
    r.recorder.parar();
    expect(openFrames()).toBe(0);
    expect(currentSlots().every((v) => v.livre)).toBe(true);
  }, 60_000);

  it('across 4 s without frames', async () => {
    const r = await realRig();
    await r.feed(3);
    r.gap(4000);
    await r.feed(3);
    expect(r.recorder.trechos.length).toBe(1);
    const { inst, clip, file } = await clipOf(r.recorder);
    expect(file.decodeErrors).toBe('');
    expect(file.videoPackets[0]?.key).toBe(true);
    // 3 s + 4 s + 3 s less the last frame, give or take a frame of the feeding clock
    expect(clip.duracaoMs).toBeGreaterThan(9900 - 1000 / 30);
    expect(Math.abs((file.video?.duration ?? 0) * 1000 - clip.duracaoMs)).toBeLessThanOrEqual(1000 / 30);
    // the first frame after the gap was stored as a key frame
    const afterGap = inst.quadros.findIndex((q, i) => i > 0 && q.hora - (inst.quadros[i - 1]?.hora ?? 0) > 3000);
    expect(inst.quadros[afterGap]?.chave).toBe(true);
    r.recorder.parar();
    expect(openFrames()).toBe(0);
    expect(currentSlots().every((v) => v.livre)).toBe(true);
  }, 60_000);
});
