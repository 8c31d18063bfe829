/*
 * Times `ErrorQueue.report` in three situations and prints each beside the cost of a plain
 * synchronous write of one report. `report` builds the input, `freshQueue` gives each measurement
 * a queue with its own file, and `perReport` turns a loop into microseconds per call. The warm-up
 * must stay ahead of the measurements, and the reference ahead of the printed ratios.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ErrorReport } from '../src/main/errors/capture.ts';
import { ErrorQueue, QUEUE_FILE } from '../src/main/errors/errorQueue.ts';
import { makeCleaner } from '../src/main/errors/reportCleaning.ts';

// The error queue under a flood: identical reports (a failure in a loop) and distinct ones,
// against one JSON.stringify + writeFileSync of a report, measured in the same run.

const N = 10_000;
const STORES = 300;
const REPEAT_TARGET_US = 5;

const home = 'C:\\Users\\Ana Souza';
/**
 * Twenty frames under the same home folder, here as a file URL with the space written as `%20`,
 * unlike the plain Windows path in `home`.
 */
const stack = Array.from(
  { length: 20 },
  (_, i) =>
    `    at funcao${i} (file:///C:/Users/Ana%20Souza/AppData/Local/Clarivo/app/out/main/index.js:${i * 37}:${i})`,
).join('\n');
/**
 * Builds a new object on each call, so identical reports are equal in content and not the same
 * reference. That small cost is inside the timed loops.
 */
const report = (mensagem: string): ErrorReport => ({
  origem: 'app',
  mensagem,
  fatal: false,
  detalhes: `Error: ${mensagem}\n${stack}`,
  contexto: { area: 'ponte', operacao: 'livekitTicket', problema: 'Invalid length: Expected 0 but received 1' },
});

const dir = mkdtempSync(join(tmpdir(), 'clarivo-bench-fila-'));
let run = 0;
/**
 * The running number gives each queue a file name of its own, so `load` never meets what an
 * earlier queue stored.
 */
function freshQueue(): ErrorQueue {
  run += 1;
  const queue = new ErrorQueue({
    file: join(dir, `${run}-${QUEUE_FILE}`),
    version: '1.0.0',
    token: async () => null,
    // Resolves locally at once, so no network time can enter the figures.
    post: async () => ({ status: 0, body: null }),
    baseContext: () => ({ so: '10.0.22631', arch: 'x64', plataforma: 'electron 45.8.2' }),
    clean: makeCleaner(home),
    sends: () => false,
  });
  queue.load();
  return queue;
}

/**
 * `work` must be synchronous, as a returned promise would not be awaited. Milliseconds become
 * microseconds before the division: 50 ms over 10,000 calls is 5 µs each.
 */
function perReport(count: number, work: (i: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < count; i++) work(i);
  return ((performance.now() - start) * 1000) / count;
}

const us = (value: number) => `${value.toFixed(2)} µs`;

try {
  // Warm-up, so the figures are of compiled code.
  {
    const queue = freshQueue();
    for (let i = 0; i < 2000; i++) queue.report(report('aquecimento'));
  }

  const referenceBody = { ...report('referência'), quando: new Date().toISOString(), versao: '1' };
  const referenceFile = join(dir, 'referencia.json');
  const reference = perReport(STORES, () => writeFileSync(referenceFile, JSON.stringify(referenceBody)));

  const repeatQueue = freshQueue();
  // Stored outside the timing, so the timed calls are all repeats of a report already there.
  repeatQueue.report(report('o mesmo erro'));
  const repeat = perReport(N, () => repeatQueue.report(report('o mesmo erro')));

  const distinctQueue = freshQueue();
  const distinct = perReport(N, (i) => distinctQueue.report(report(`erro número ${i}`)));

  // Reports that are really accepted (each one stores the whole file): a fresh queue every 30.
  let accepting = freshQueue();
  // With 300 reports this makes ten queues, whose creation is timed too and spread over the whole
  // count. The step of 30 matches the budget named in the printed line; a longer one would mix
  // refused reports into the figure.
  const accepted = perReport(STORES, (i) => {
    if (i % 30 === 0) accepting = freshQueue();
    accepting.report(report(`aceito ${i}`));
  });

  console.log('Error queue (report with a 2 KB stack, context and home-folder cleaning)');
  console.log(`  reference, JSON.stringify + writeFileSync of one report: ${us(reference)}`);
  console.log(
    `  ${N} identical reports: ${us(repeat)} per report (${(repeat / reference).toFixed(4)} of the reference); ` +
      `target under ${REPEAT_TARGET_US} µs: ${repeat < REPEAT_TARGET_US ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  ${N} distinct reports in one run (30 accepted, the rest over the budget): ${us(distinct)} per report ` +
      `(${(distinct / reference).toFixed(3)} of the reference)`,
  );
  console.log(
    `  ${STORES} accepted reports, each storing the file atomically: ${us(accepted)} per report ` +
      `(${(accepted / reference).toFixed(2)} of the reference)`,
  );
  console.log(`  stored: ${repeatQueue.pending()[0]?.repeticoes} repeats folded into one report`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
