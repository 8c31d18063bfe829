/*
 * Runs error reporting against a live server, a fake platform and a local HTTP stub, from the
 * early reports to the bytes on the wire. One server outlives the tests, while the capture, the
 * platform and the sending switch are renewed for each. A test puts its queue file and dumps into
 * the user-data folder before it calls start, because setupErrors loads the queue and sweeps the
 * dumps during that call. Later reports go through the shared capture into the queue, and leave it
 * on flushErrors or when a test fires a manual timer. The transport tests skip the queue and call
 * makePost directly.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ClarivoServer, startServer } from '../../../server/index.ts';
import { createFakePlatform, type FakePlatform } from '../../../test/fakePlatform.ts';
import { registerUser } from '../../../test/serverClient.ts';
import { createErrorCapture, type ErrorCapture } from './capture.ts';
import { ORPHAN_DUMP_MESSAGE } from './dumpSweep.ts';
import { FLUSH_AFTER_START, QUEUE_FILE, type Timers } from './errorQueue.ts';
import { type ErrorReporting, type ErrorSetupOptions, gpuDevices, hexId, setupErrors } from './errorSetup.ts';
import { makePost } from './errorTransport.ts';

const DAY = 24 * 60 * 60 * 1000;
let server: ClarivoServer;
let token: string;
let platform: FakePlatform;
let errors: ErrorCapture;
/**
 * Null while no test has reporting set up, so the teardown also works after tests that never call
 * start.
 */
let reporting: ErrorReporting | null = null;

beforeAll(async () => {
  server = await startServer();
  token = (await registerUser(server.url, 'montagem')).token;
});
afterAll(() => server.close());

beforeEach(() => {
  // Each test gets a front door as the entry makes it: no queue yet, nothing held.
  errors = createErrorCapture();
  platform = createFakePlatform({ version: '2.0.1' });
  process.env.CLARIVO_ERROS = '1';
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

afterEach(() => {
  // The memory watch is not given the manual timers, so this stop is what ends its timer; it comes
  // before the platform's folder is cleaned up.
  reporting?.stop();
  reporting = null;
  vi.restoreAllMocks();
  delete process.env.CLARIVO_ERROS;
  platform.cleanup();
});

/** Timers that only run when a test fires them. */
function manualTimers() {
  const armed: { ms: number; run: () => void }[] = [];
  const timers: Timers = {
    set: (run, ms) => {
      // The entry doubles as the handle: clear finds it by identity, so two timers with the same
      // delay stay distinct.
      const entry = { ms, run };
      armed.push(entry);
      return entry;
    },
    clear: (handle) => {
      const at = armed.indexOf(handle as (typeof armed)[number]);
      // A handle that has already fired gives -1, and splice(-1, 1) would then remove the last
      // armed timer, which is a different one.
      if (at >= 0) armed.splice(at, 1);
    },
  };
  const fire = (ms: number) => {
    // filter makes a copy, so a timer that a callback arms with the same delay waits for the next
    // fire.
    const due = armed.filter((entry) => entry.ms === ms);
    for (const entry of due) {
      armed.splice(armed.indexOf(entry), 1);
      entry.run();
    }
    return due.length;
  };
  return { timers, armed, fire };
}

/** Error reporting set up, as the start-up unit does; the test stops it afterwards. */
function start(options: Omit<ErrorSetupOptions, 'errors'>) {
  // A test may start twice over the same folder; without this the first run's timers would go on
  // beside the second's.
  reporting?.stop();
  reporting = setupErrors({ ...options, errors });
  return reporting.queue;
}

const dataFile = (...parts: string[]) => join(platform.app.getPath('userData'), ...parts);
/**
 * The server keeps the reports of earlier tests too, so a test finds its own by message, and
 * messages whose count matters must not be reused.
 */
const onServer = (mensagem: string) => server.reports().filter((r) => r.corpo.mensagem === mensagem);
/**
 * An item as the queue file holds it, from version 2.0.0 while the platform says 2.0.1. criado
 * also sets quando, so an old time ages both.
 */
const stored = (mensagem: string, criado = Date.now()) => ({
  chave: `app|0|${mensagem}`,
  corpo: { origem: 'app', mensagem, fatal: false, quando: new Date(criado).toISOString(), versao: '2.0.0' },
  criado,
  repeticoes: 0,
});

describe('setting error reporting up', () => {
  it('takes over the early reports after what its file held, and sends them all on flushErrors', async () => {
    writeFileSync(dataFile(QUEUE_FILE), JSON.stringify({ versao: 1, itens: [stored('da última vez')] }));
    const home = platform.app.getPath('home');
    errors.reportError({ origem: 'app', mensagem: 'cedo 1', fatal: false, detalhes: `em ${home}/x.js` });
    errors.reportError({ origem: 'motor', mensagem: 'cedo 2', fatal: true });
    const requests: { url: string; headers: Headers }[] = [];
    // Notes each request and still passes it on, so the server really receives the reports.
    platform.fetchImpl = (input, init) => {
      requests.push({ url: input, headers: new Headers(init?.headers) });
      return fetch(input, init);
    };
    const queue = start({
      platform,
      token: async () => token,
      apiUrl: () => server.url,
      timers: manualTimers().timers,
    });
    // The order follows from setupErrors: queue.load() runs before setErrorQueue hands over the
    // held reports. Swapping the two would put the early ones first.
    expect(queue.pending().map((i) => i.corpo.mensagem)).toEqual(['da última vez', 'cedo 1', 'cedo 2']);
    errors.reportError({ origem: 'app', mensagem: 'depois', fatal: false });
    await reporting?.flushErrors();
    expect(queue.waiting()).toBe(false);
    // Exactly one of each: a lost report gives 0, and one sent both by the early hand-over and by
    // the queue would give 2.
    for (const mensagem of ['da última vez', 'cedo 1', 'cedo 2', 'depois']) expect(onServer(mensagem)).toHaveLength(1);
    const [early] = onServer('cedo 1');
    // This report was raised before any queue existed, yet it carries the running version and has
    // its home path shortened to ~, so both happen no earlier than the hand-over.
    expect(early?.corpo).toMatchObject({ versao: '2.0.1', detalhes: 'em ~/x.js' });
    // An exact match: without gpuInfo there is no gpu key, and dev is there because the fake
    // platform is not packaged.
    expect(early?.corpo.contexto).toEqual({
      so: expect.any(String),
      arch: process.arch,
      plataforma: expect.stringMatching(/^fake \(node \d+/),
      dev: true,
    });
    expect(requests.map((r) => new URL(r.url).pathname)).toEqual(['/erros', '/erros', '/erros', '/erros']);
    expect(requests[0]?.headers.get('authorization')).toBe(`Bearer ${token}`);
    expect(requests[0]?.headers.get('content-type')).toBe('application/json');
  });

  it('flushes 15 s after start, and again 3 s after a new report', async () => {
    const { timers, armed, fire } = manualTimers();
    const queue = start({ platform, token: async () => token, apiUrl: () => server.url, timers });
    // The queue file is missing here, so loading arms nothing more. The memory watch's timer does
    // not show, as it runs outside these timers.
    expect(armed.map((t) => t.ms)).toEqual([FLUSH_AFTER_START]);
    errors.reportError({ origem: 'app', mensagem: 'três segundos', fatal: false });
    // A new report arms its own short timer and leaves the start timer in place.
    expect(armed.map((t) => t.ms)).toEqual([FLUSH_AFTER_START, 3000]);
    expect(fire(3000)).toBe(1);
    // fire only begins the flush; the request finishes later, so the test has to poll the server.
    await vi.waitFor(() => expect(onServer('três segundos')).toHaveLength(1));
    expect(queue.waiting()).toBe(false);
    expect(fire(FLUSH_AFTER_START)).toBe(1);
  });

  it('with the sending switch off, still loads its file and sends nothing', async () => {
    // Must come after beforeEach, which turned the switch on, and before start.
    delete process.env.CLARIVO_ERROS;
    writeFileSync(
      dataFile(QUEUE_FILE),
      JSON.stringify({ versao: 1, itens: [stored('vencido', Date.now() - 8 * DAY), stored('guardado')] }),
    );
    const queue = start({
      platform,
      token: async () => token,
      apiUrl: () => server.url,
      timers: manualTimers().timers,
    });
    expect(queue.pending().map((i) => i.corpo.mensagem)).toEqual(['guardado']);
    errors.reportError({ origem: 'app', mensagem: 'desligado', fatal: false });
    await reporting?.flushErrors();
    expect(onServer('guardado')).toHaveLength(0);
    // The report raised while sending is off is not queued at all, whereas the loaded one stays in
    // the queue unsent.
    expect(queue.pending().map((i) => i.corpo.mensagem)).toEqual(['guardado']);
  });

  it('adds the graphics devices to reports once they are known', async () => {
    const queue = start({
      platform,
      token: async () => null,
      apiUrl: () => server.url,
      timers: manualTimers().timers,
      gpuInfo: async () => ({
        gpuDevice: [
          { vendorId: 4318, deviceId: 8712, driverVersion: '31.0.15.3699', active: true },
          { vendorId: 32902, deviceId: 0x9bc4, active: false },
        ],
      }),
    });
    // setupErrors does not wait for gpuInfo. Its promise chain settles in microtasks, which run
    // before a zero time-out, so the devices are known when the next line builds a report.
    await new Promise((resolve) => setTimeout(resolve, 0));
    errors.reportError({ origem: 'app', mensagem: 'com placa', fatal: false });
    // 4318 is 0x10de and 8712 is 0x2208. The second device has no driver and is not active, and
    // both keys are left out instead of being written as empty or false.
    expect(queue.pending()[0]?.corpo.contexto?.gpu).toEqual([
      { fabricante: '0x10de', modelo: '0x2208', driver: '31.0.15.3699', ativa: true },
      { fabricante: '0x8086', modelo: '0x9bc4' },
    ]);
  });
});

describe('graphics devices', () => {
  // Short ids are padded to four digits and longer ones are not cut. A string passes through with
  // its case kept, since hexId converts only whole numbers from 0 up.
  it.each([
    [4318, '0x10de'],
    [0, '0x0000'],
    [0x12345, '0x12345'],
    ['0x10DE', '0x10DE'],
    [undefined, undefined],
  ])('writes the id %s as %s', (id, expected) => {
    expect(hexId(id)).toBe(expected);
  });

  it.each([
    ['nothing', undefined],
    ['no device list', { auxAttributes: {} }],
    ['an empty list', { gpuDevice: [] }],
  ])('knows no devices from %s', (_name, info) => {
    // Null matters here: an empty array is truthy, so baseContext would add an empty gpu list to
    // the reports.
    expect(gpuDevices(info)).toBeNull();
  });

  it('keeps at most four devices, even broken entries', () => {
    // Seven entries, of which slice takes the first four before anything is checked. The null and
    // the 1 use up two places, leaving room for ids 0 and 1 but not for 2, 3 and 4.
    const list = [null, 1, ...Array.from({ length: 5 }, (_, i) => ({ vendorId: i, deviceId: i }))];
    expect(gpuDevices({ gpuDevice: list })).toEqual([
      { fabricante: undefined, modelo: undefined },
      { fabricante: undefined, modelo: undefined },
      { fabricante: '0x0000', modelo: '0x0000' },
      { fabricante: '0x0001', modelo: '0x0001' },
    ]);
  });
});

describe('engine dumps left from an earlier run', () => {
  // Writes a dump whose modification time lies ageMs in the past. utimesSync takes seconds, hence
  // the division, and has to run after the write, which sets the time to now.
  function dump(name: string, ageMs: number, bytes = 2048): string {
    const dir = dataFile('despejos');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    writeFileSync(path, Buffer.alloc(bytes, 1));
    const when = (Date.now() - ageMs) / 1000;
    utimesSync(path, when, when);
    return path;
  }

  it('reports the newest orphan with the engine log, deletes the other orphans and the old dumps', () => {
    const newest = dump('motor-3.dmp', 60_000, 3072);
    dump('motor-2.dmp', 120_000);
    // The upper-case extension checks that dumps are recognised whatever their case.
    dump('motor-1.DMP', 180_000);
    dump('velho-0.dmp', 8 * DAY);
    const held = dump('motor-9.dmp', 200_000);
    writeFileSync(dataFile('despejos', 'leia-me.txt'), 'não é despejo');
    // The long first line must not reach the report: just the end of the log is taken, and a line
    // cut in the middle is dropped.
    writeFileSync(dataFile('motor.log'), `${'x'.repeat(70_000)}\nlinha antes da queda\núltima linha`);
    // The pending report names its dump in upper case, so motor-9.dmp survives only if paths are
    // compared without regard to case.
    writeFileSync(
      dataFile(QUEUE_FILE),
      JSON.stringify({ versao: 1, itens: [{ ...stored('com despejo'), despejo: held.toUpperCase() }] }),
    );
    const queue = start({
      platform,
      token: async () => null,
      apiUrl: () => server.url,
      timers: manualTimers().timers,
    });
    // What stays is the dump attached to the new report, the one a pending report holds, and a
    // file that is no dump.
    expect(readdirSync(dataFile('despejos')).sort()).toEqual(['leia-me.txt', 'motor-3.dmp', 'motor-9.dmp']);
    const report = queue.pending().find((i) => i.corpo.mensagem === ORPHAN_DUMP_MESSAGE);
    // outros is 2 for motor-2 and motor-1; neither the eight-day-old dump nor the held one is
    // counted. 3072 bytes give kb 3.
    expect(report).toMatchObject({
      despejo: newest,
      corpo: {
        origem: 'motor',
        fatal: true,
        log: 'linha antes da queda\núltima linha',
        contexto: { despejo: { nome: 'motor-3.dmp', kb: 3 }, outros: 2, dev: true },
      },
    });
    // A precision of -4 accepts a difference below 5000 ms, which covers the time the test itself
    // takes.
    expect(Date.parse(String(report?.corpo.contexto?.quandoDespejo))).toBeCloseTo(Date.now() - 60_000, -4);
  });

  it('reports nothing when every dump belongs to a pending report, or there is no folder', () => {
    // The fresh user-data folder has no despejos folder yet, so this first start covers the
    // missing-folder case.
    let queue = start({
      platform,
      token: async () => null,
      apiUrl: () => server.url,
      timers: manualTimers().timers,
    });
    expect(queue.pending()).toEqual([]);
    const held = dump('motor-5.dmp', 1000);
    writeFileSync(dataFile(QUEUE_FILE), JSON.stringify({ versao: 1, itens: [{ ...stored('dono'), despejo: held }] }));
    queue = start({
      platform,
      token: async () => null,
      apiUrl: () => server.url,
      timers: manualTimers().timers,
    });
    expect(queue.pending().map((i) => i.corpo.mensagem)).toEqual(['dono']);
  });

  it('describes an orphan too large to send, without attaching it', () => {
    dump('motor-8.dmp', 1000, 5 * 1024 * 1024);
    const queue = start({
      platform,
      token: async () => null,
      apiUrl: () => server.url,
      timers: manualTimers().timers,
    });
    const [report] = queue.pending();
    expect(report?.despejo).toBeUndefined();
    expect(report?.corpo.contexto?.despejo).toEqual({ nome: 'motor-8.dmp', kb: 5120, grande: true });
    // No report refers to the large dump, so the sweep deletes it; its name and size, 5 * 1024 =
    // 5120 kB, live on in the report.
    expect(readdirSync(dataFile('despejos'))).toEqual([]);
  });
});

describe('the transport', () => {
  let stub: ReturnType<typeof createServer>;
  let url: string;
  let handler: (req: IncomingMessage, res: ServerResponse) => void;
  const received: { path: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];

  beforeAll(async () => {
    stub = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
        // Runs once the whole body has been read and recorded, so a test can inspect received as
        // soon as its post returns.
        handler(req, res);
      });
    });
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        // Some handlers leave a response open, and close() calls back only when the connections
        // have ended, so they are cut first.
        stub.closeAllConnections();
        stub.close(() => resolve());
      }),
  );
  beforeEach(() => {
    received.length = 0;
  });

  // url is read at the time of the request, since beforeAll sets it only after the stub has been
  // given a port.
  const post = (timeoutMs = 2000) => makePost({ base: () => url, fetch: (i, init) => fetch(i, init), timeoutMs });

  it('posts the body unchanged with the token and the content type', async () => {
    handler = (_req, res) => res.writeHead(201, { 'content-type': 'application/json' }).end('{"id":4}');
    // 255 is not valid UTF-8 on its own, so a body that passed through text on its way would
    // arrive changed.
    const bytes = new Uint8Array([0, 1, 2, 255]);
    expect(await post()('/erros/4/despejo', 'ficha-x', bytes, 'application/octet-stream')).toEqual({
      status: 201,
      body: { id: 4 },
    });
    expect(received[0]?.path).toBe('/erros/4/despejo');
    expect(received[0]?.headers.authorization).toBe('Bearer ficha-x');
    expect(received[0]?.headers['content-type']).toBe('application/octet-stream');
    expect([...(received[0]?.body ?? [])]).toEqual([0, 1, 2, 255]);
  });

  // A finished answer keeps its status even when the body cannot be parsed; when no complete
  // answer arrives, the status is 0.
  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, { status: number; body: unknown }]>([
    ['garbage', (_q, res) => res.writeHead(200).end('<html>'), { status: 200, body: null }],
    ['no body', (_q, res) => res.writeHead(500).end(), { status: 500, body: null }],
    ['no answer in time', () => {}, { status: 0, body: null }],
    [
      'headers, then a body that never ends',
      (_q, res) => {
        res.writeHead(201, { 'content-type': 'application/json' });
        // The client already has the 201 here, yet the result must be 0: the time-out covers
        // reading the body as well as waiting for the headers.
        res.write('{"id":');
      },
      { status: 0, body: null },
    ],
    ['a dropped connection', (req) => req.socket.destroy(), { status: 0, body: null }],
  ])('reads %s as it is', async (_name, behaviour, expected) => {
    handler = behaviour;
    expect(await post(300)('/erros', 't', '{}', 'application/json')).toEqual(expected);
  });

  it('gives status 0 when nothing listens', async () => {
    // No timeoutMs is given, so the 30 s default applies, but a refused connection fails without
    // waiting for it.
    const closed = makePost({ base: () => 'http://127.0.0.1:1', fetch: (i, init) => fetch(i, init) });
    expect(await closed('/erros', 't', '{}', 'application/json')).toEqual({ status: 0, body: null });
  });
});
