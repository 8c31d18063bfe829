import { describe, expect, it } from 'vitest';
import { encodeFrames, frozen, inspect, tone } from '../../testing/clipFixtures.ts';
import { montarClipe, quadrosDoTrecho } from './assembly.ts';
import type { ClipFrame } from './recorder.ts';

const every = (ms: number, count: number) => Array.from({ length: count }, (_, i) => i * ms);

describe('montarClipe', () => {
  it('writes a fast-start MP4 that ffmpeg decodes, with the stretch, its frames and the tones', async () => {
    const { config, quadros } = await encodeFrames({ times: every(1000 / 30, 240), keys: (i) => i % 30 === 0 });
    const t0 = (quadros[0] as ClipFrame).hora;
    const inst = frozen({
      config,
      quadros,
      som: tone(440, t0 - 500, 9000),
      discord: tone(1000, t0 - 500, 9000, 2, 0.2),
    });
    const de = (quadros[30] as ClipFrame).hora;
    const ate = de + 5000;
    const clip = await montarClipe(inst, de, ate, 1);
    const file = await inspect(clip.mp4, { tones: [440, 1000, 700] });
    expect(file.decodeErrors).toBe('');
    expect(file.boxes.indexOf('moov')).toBeLessThan(file.boxes.indexOf('mdat'));
    expect(file.videoPackets[0]?.key).toBe(true);
    expect(file.videoPackets.length).toBe(quadrosDoTrecho(quadros, de, ate).length);
    expect(Math.abs((file.video?.duration ?? 0) * 1000 - clip.duracaoMs)).toBeLessThanOrEqual(1000 / 30);
    expect(Math.abs((file.audio?.start ?? 1) - (file.video?.start ?? 0))).toBeLessThanOrEqual(0.021);
    expect(file.audio?.channels).toBe(2);
    expect(file.audio?.sampleRate).toBe(48000);
  });
});
