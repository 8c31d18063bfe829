/*
 * Feeds process-loss events through a fake platform into `watchProcesses` and checks which become
 * reports and which stay silent. Events go in through page contents or the platform's app emitter,
 * and what the watch makes of them is read from the shared `reports` array. Setup rebuilds the
 * platform, the array and the watch before each test, so the count of graphics resets starts again
 * from zero. Graphics resets are the one delayed path, so that test moves the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, PAGES_BASE } from '../../../test/fakePlatform.ts';
import { reportingPlatform } from '../../../test/reportingPlatform.ts';
import type { ChildProcessGoneDetails } from '../platform/types.ts';
import type { ErrorCapture, ErrorReport } from './capture.ts';
import { type ProcessWatch, watchProcesses } from './processWatch.ts';

let setting: ReturnType<typeof reportingPlatform>;
let platform: FakePlatform;
let errors: ErrorCapture;
let reports: ErrorReport[];
/**
 * The watch gets a function that reads this variable at each event, so a test can flip it halfway
 * and the next loss already sees the new value.
 */
let quitting: boolean;
let watch: ProcessWatch;
/**
 * With `aoVivo` false, a graphics reset report takes no engine log, so these tests never depend on
 * a log file.
 */
const situacao = () => ({ aoVivo: false, motorAberto: false });

beforeEach(() => {
  setting = reportingPlatform();
  ({ platform, errors, reports } = setting);
  quitting = false;
  // The watch attaches its page listeners when the platform announces new contents, so it has to
  // exist before a test calls `page`.
  watch = watchProcesses(platform, { errors, quitting: () => quitting, situacao });
});

afterEach(() => {
  setting.done();
});

/**
 * The address is set after the window exists; that is early enough because the watch asks for it
 * only when the page is lost. An empty `file` gives about:blank, which the watch skips as a
 * pop-out.
 */
function page(file: string) {
  const window = platform.windows.create({ bridge: 'none' });
  const contents = window.webContents as unknown as { url: string; crash(d?: object): void };
  contents.url = file === '' ? 'about:blank' : `${PAGES_BASE}${file}`;
  return { window, contents };
}

describe('a page whose process went away', () => {
  // A null message means no report is expected. A reason without a text of its own appears in the
  // message as it came, as "sumiu" does. The row with reason "killed" is silent because of its
  // exit code: for pages the reason alone would not stop a report.
  it.each([
    ['the splash, crashed', 'splash.html', 'crashed', 1, 'A tela do app fechou sozinha (travou)'],
    ['the splash, out of memory', 'splash.html', 'oom', 1, 'A tela do app fechou sozinha (ficou sem memória)'],
    ['a page with a new reason', 'splash.html', 'sumiu', 5, 'A tela do app fechou sozinha (sumiu)'],
    ['a clean exit', 'splash.html', 'clean-exit', 0, null],
    ['a page Windows ended', 'splash.html', 'killed', 0x40010004, null],
    ['a pop-out (the empty page)', '', 'crashed', 1, null],
  ])('%s', (_name, file, reason, exitCode, message) => {
    const { contents } = page(file);
    contents.crash({ reason, exitCode });
    if (message === null) {
      expect(reports).toEqual([]);
      return;
    }
    expect(reports).toEqual([
      {
        origem: 'processo',
        mensagem: message,
        fatal: true,
        contexto: { processo: 'tela', pagina: file, motivo: reason, codigoSaida: exitCode },
      },
    ]);
  });

  it('says nothing for a page that reports its own loss, nor while quitting', () => {
    const main = page('index.html');
    watch.relatorioProprio(main.window.webContents);
    main.contents.crash({ reason: 'crashed', exitCode: 1 });
    // From here the quitting check is what silences the splash page; the same crash is reported in
    // the table above.
    quitting = true;
    page('splash.html').contents.crash({ reason: 'crashed', exitCode: 1 });
    expect(reports).toEqual([]);
  });

  it('reports a page that stopped answering, without calling it a crash', () => {
    const { window } = page('splash.html');
    (window.webContents as unknown as { emit(e: string): void }).emit('unresponsive');
    expect(reports).toMatchObject([
      {
        mensagem: 'A tela do app parou de responder',
        fatal: false,
        contexto: { pagina: 'splash.html', aoVivo: false },
      },
    ]);
  });
});

describe('another process of the app that went away', () => {
  const gone = (details: ChildProcessGoneDetails) => platform.app.events.emit('child-process-gone', {}, details);

  // The name in the message is the service name, then the plain name, then the type, but only for
  // Utility processes. Contexts are matched partially, so a row lists just the fields it cares
  // about. The exit code 34 row sees no report because that one waits for a timer.
  it.each<[string, ChildProcessGoneDetails, string | null, Record<string, unknown>]>([
    [
      'a crashed graphics process',
      { type: 'GPU', reason: 'crashed', exitCode: 11 },
      'O processo GPU do app fechou (travou)',
      { processo: 'GPU', motivo: 'crashed', codigoSaida: 11 },
    ],
    [
      'a utility with a service name',
      {
        type: 'Utility',
        reason: 'abnormal-exit',
        exitCode: 3,
        serviceName: 'network.mojom.NetworkService',
        name: 'Network Service',
      },
      'O processo network.mojom.NetworkService do app fechou (saiu com erro)',
      { processo: 'Utility', nome: 'Network Service', servico: 'network.mojom.NetworkService' },
    ],
    [
      'a utility with only a name',
      { type: 'Utility', reason: 'oom', exitCode: 1, name: 'Audio Service' },
      'O processo Audio Service do app fechou (ficou sem memória)',
      { nome: 'Audio Service' },
    ],
    [
      'a utility with neither',
      { type: 'Utility', reason: 'crashed', exitCode: 1 },
      'O processo Utility do app fechou (travou)',
      {},
    ],
    ['a killed process', { type: 'GPU', reason: 'killed', exitCode: 9 }, null, {}],
    ['a clean exit', { type: 'Utility', reason: 'clean-exit', exitCode: 0 }, null, {}],
    ['a process Windows ended', { type: 'GPU', reason: 'abnormal-exit', exitCode: 0x40010004 }, null, {}],
    [
      'a graphics process that lost its device (a reset, reported later)',
      { type: 'GPU', reason: 'abnormal-exit', exitCode: 34 },
      null,
      {},
    ],
  ])('%s', (_name, details, message, context) => {
    gone(details);
    if (message === null) {
      expect(reports).toEqual([]);
      return;
    }
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ origem: 'processo', mensagem: message, fatal: true, contexto: context });
  });

  it.each([
    ['still on the device', 'enabled', 'A placa de vídeo reiniciou', undefined],
    [
      'now drawing in software',
      'disabled_software',
      'A placa de vídeo reiniciou, e o app passou a desenhar sem ela',
      true,
    ],
  ])('reports a graphics reset %s after 5 s, counting resets', async (_name, compositing, message, semPlaca) => {
    platform.app.gpuFeatures = { gpu_compositing: compositing, webgl: 'enabled', '2d_canvas': 'enabled' };
    // Two losses in a row start two separate timers. Each takes its number when the event arrives,
    // so the reports carry 1 and 2 although both are sent after the second loss.
    gone({ type: 'GPU', reason: 'abnormal-exit', exitCode: 34 });
    gone({ type: 'GPU', reason: 'abnormal-exit', exitCode: 34 });
    // 4999 ms leaves both timers pending and the next millisecond completes the 5000 ms delay,
    // which pins the exact moment.
    await vi.advanceTimersByTimeAsync(4999);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // `semPlaca` is added only when the compositing status contains "software"; otherwise the
    // field is absent and reads as undefined here.
    expect(reports.map((r) => [r.mensagem, r.fatal, r.contexto?.vez, r.contexto?.semPlaca])).toEqual([
      [message, false, 1, semPlaca],
      [message, false, 2, semPlaca],
    ]);
    expect(reports[0]?.contexto).toMatchObject({
      codigoSaida: 34,
      aoVivo: false,
      recursos: { gpu_compositing: compositing, webgl: 'enabled' },
    });
    // Only a fixed list of feature names is copied into the report, so a status outside it is
    // dropped even when it is a valid string.
    expect(reports[0]?.contexto?.recursos).not.toHaveProperty('2d_canvas');
  });
});
