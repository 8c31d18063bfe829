/*
 * Checks the clip clock from the bottom up: the sliding-window minimum, the track clock that takes
 * its offset from it, then the page clock. The first two are fed made-up times as arguments, so
 * their cases need no real waiting. Each of those cases builds a fresh object and feeds it in
 * arrival order, because every call changes what the next one answers.
 */
import { describe, expect, it } from 'vitest';
import { agora, BASE, MinimoDaJanela, RelogioDaTrilha } from './clock.ts';

describe('MinimoDaJanela', () => {
  it.each([
    {
      name: 'the minimum holds until it leaves the window',
      entries: [
        [0, 5],
        [100, 3],
        [200, 4],
        [1150, 4],
      ],
      answers: [5, 3, 3, 4],
    },
    {
      name: 'an equal value replaces the older one, so it lives longer',
      entries: [
        [0, 2],
        [900, 2],
        [1500, 7],
      ],
      answers: [2, 2, 2],
    },
    {
      name: 'a rising series answers its oldest value still inside',
      entries: [
        [0, 1],
        [500, 2],
        [1001, 3],
        [1600, 4],
      ],
      answers: [1, 1, 2, 3],
    },
    {
      name: 'an entry exactly at the window edge still counts',
      entries: [
        [0, 1],
        [1000, 9],
      ],
      answers: [1, 1],
    },
  ])('$name', ({ entries, answers }) => {
    // In the rising series, time 1001 puts the cutoff at 1, so the entry at 0 goes and the answer
    // rises from 1 to 2.
    const minimo = new MinimoDaJanela(1000);
    expect(entries.map(([t, v]) => minimo.adicionar(t as number, v as number))).toEqual(answers);
  });

  it('cuts its consumed front off and keeps answering', () => {
    const minimo = new MinimoDaJanela(10);
    let answer = 0;
    for (let t = 0; t < 5000; t++) answer = minimo.adicionar(t, t);
    // The last cutoff is 4999 - 10 = 4989. Consumed entries stay in the array until more than 512
    // pile up, hence the loose length bound below.
    expect(answer).toBe(4989);
    expect(minimo.fila.length).toBeLessThan(600);
    minimo.limpar();
    expect(minimo.adicionar(9000, 50)).toBe(50);
  });
});

describe('RelogioDaTrilha', () => {
  it('follows the least-delayed arrival, so later jitter does not move it', () => {
    const relogio = new RelogioDaTrilha(1000);
    const delays = [40, 12, 55, 30, 12, 80, 25, 60];
    // The first call knows only the 40 ms delay and answers 10040, so it is left out below.
    const times = delays.map((delay, i) => relogio.hora(i * 20, 10_000 + i * 20 + delay));
    // From the second frame on, every time is media time plus the smallest delay seen (12 ms).
    expect(times.slice(1)).toEqual(delays.slice(1).map((_, i) => 10_000 + (i + 1) * 20 + 12));
  });

  it.each([
    { name: 'earlier by more than a second restarts at once', lida: (t: number) => t - 1500, after: [-1500, -1500] },
    { name: 'within a second is jitter', lida: (t: number) => t + 900, after: [0, 0] },
  ])('arrivals $name', ({ lida, after }) => {
    const relogio = new RelogioDaTrilha(1000);
    for (let t = 0; t < 200; t += 20) relogio.hora(t, t);
    const a = relogio.hora(200, lida(200)) - 200;
    const b = relogio.hora(220, lida(220)) - 220;
    expect([a, b]).toEqual(after);
  });

  it('restarts on late arrivals only after they stayed late for more than 2 s', () => {
    // A window longer than the late stretch, as the live sound's clock has.
    const relogio = new RelogioDaTrilha(10_000);
    for (let t = 0; t <= 1000; t += 20) relogio.hora(t, t);
    const late = (t: number) => relogio.hora(t, t + 1500) - t;
    const first = 1020;
    const offsets: number[] = [];
    // The first late arrival is read at 2520 and the last of this loop at 4520: exactly 2000 ms,
    // not yet over the limit. A 1000 ms window would have dropped the on-time zeros by 2520 and
    // moved the offset at once.
    for (let t = first; t <= first + 2000; t += 20) offsets.push(late(t));
    // Up to 2000 ms after the first late arrival the old offset is still trusted...
    expect(new Set(offsets)).toEqual(new Set([0]));
    // ...past it, the clock starts over on the late arrivals.
    expect(late(first + 2020)).toBe(1500);
    expect(late(first + 2040)).toBe(1500);
  });

  it('keeps its offset when a late stretch ends within 2 s', () => {
    const relogio = new RelogioDaTrilha(10_000);
    for (let t = 0; t <= 1000; t += 20) relogio.hora(t, t);
    for (let t = 1020; t <= 2800; t += 20) relogio.hora(t, t + 1500);
    // This on-time arrival resets the late timer: the last call, read at 6320, then counts 1980 ms
    // from 4340, not 3800 from 2520.
    expect(relogio.hora(2820, 2820 + 5) - 2820).toBe(0);
    for (let t = 2840; t <= 4800; t += 20) relogio.hora(t, t + 1500);
    expect(relogio.hora(4820, 4820 + 1500) - 4820).toBe(0);
  });

  it('forgets everything on recomecar', () => {
    const relogio = new RelogioDaTrilha(1000);
    relogio.hora(0, 100);
    relogio.recomecar();
    expect(relogio.desvio).toBeNull();
    expect(relogio.hora(0, 5000)).toBe(5000);
  });
});

describe('page clock', () => {
  it('is wall-like and monotonic, with BASE taken at load', () => {
    const a = agora();
    const b = agora();
    expect(b).toBeGreaterThanOrEqual(a);
    // A rough match only, since the system clock can be adjusted while `performance.now()` runs
    // on.
    expect(Math.abs(a - Date.now())).toBeLessThan(60_000);
    expect(BASE).toBeLessThanOrEqual(a);
  });
});
