/*
 * Checks the page's memory sample from its parts to its sending: how one record is slimmed down,
 * which videos count as live, how offered sources are gathered, and the repeated sending. It uses
 * real video and canvas elements, so it needs a browser that can capture a canvas.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { A_CADA, enxuto, memoria, memorySample, offerMeasures, playingLiveCount } from './memoria.ts';

// Offered sources, videos on the page and fake timers all outlive a single test and would leak
// into the next.
afterEach(() => {
  offerMeasures('clipes', null);
  offerMeasures('vagas', null);
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('the page’s memory sample', () => {
  it.each([
    ['drops the identity and turns bytes into MB', { identity: 'u1', bytes: 157286400 }, { mb: 150 }],
    [
      'rounds numbers, keeps texts and yes/no',
      { fps: 59.94, nome: 'vaga 1', ativa: true },
      { fps: 60, nome: 'vaga 1', ativa: true },
    ],
    ['keeps only the texts of a list', { codecs: ['avc1', 3, null, 'opus'] }, { codecs: ['avc1', 'opus'] }],
    ['drops records and functions', { sub: { a: 1 }, f: () => 1, nada: null }, {}],
    ['gives nothing for a non-record', 'texto', {}],
  ])('%s', (_name, record, expected) => {
    expect(enxuto(record)).toEqual(expected);
  });

  // Three cases: a live track, a stream whose tracks are all stopped, and a video with no stream
  // at all. Only the first counts.
  it('counts only videos that show a running stream', () => {
    const running = document.createElement('video');
    const canvas = document.createElement('canvas');
    running.srcObject = canvas.captureStream(1);
    const ended = document.createElement('video');
    const stopped = canvas.captureStream(1);
    for (const track of stopped.getTracks()) track.stop();
    ended.srcObject = stopped;
    const file = document.createElement('video');
    document.body.append(running, ended, file);
    expect(playingLiveCount()).toBe(1);
  });

  it('takes at most four records of each offered source, and leaves out a source that fails', () => {
    offerMeasures('clipes', () => [1, 2, 3, 4, 5, 6].map((n) => ({ identity: `u${n}`, bytes: n * 1048576 })));
    offerMeasures('vagas', () => {
      throw new Error('quebrou');
    });
    // 61 400 ms becomes 61 s. The failing source leaves no trace in the sample, and the other one
    // is still reported.
    const sample = memorySample(61_400);
    expect(sample).toEqual({ paginaS: 61, lives: 0, clipes: [{ mb: 1 }, { mb: 2 }, { mb: 3 }, { mb: 4 }] });
  });

  it('sends a sample every 30 s until stopped, and nothing without the bridge', () => {
    vi.useFakeTimers();
    expect(memoria(undefined)).toBeTypeOf('function');
    const sent: unknown[] = [];
    const stop = memoria((s) => sent.push(s));
    vi.advanceTimersByTime(A_CADA * 2);
    stop();
    vi.advanceTimersByTime(A_CADA * 2);
    // Two periods give exactly two samples, so none goes out at the start, and the two periods
    // after `stop` add nothing.
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ lives: 0, paginaS: expect.any(Number) });
  });
});
