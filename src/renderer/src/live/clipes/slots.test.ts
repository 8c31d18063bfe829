/*
 * Checks what the slots decide by running them on a fake encoder, a clock the tests set by hand
 * and fake timeouts. The usual path is to take a slot for a stub owner, feed it frames, and then
 * read three records: the chunks the owner received, the fake encoder's log and the failure
 * reports. The clock, encoders, reports and warnings are module variables renewed before each
 * test. The slots themselves live in the imported module, so they have to be torn down after each
 * test or the next one would inherit them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeEncoders, type FakeEncoderPlan, type FakeEncoders } from '../../testing/fakeEncoder.ts';
import { BASE } from './clock.ts';
import {
  clipesParados,
  codificadorDosClipes,
  currentSlots,
  definirModo,
  definirTransmissao,
  ESPERA_DO_MOTIVO,
  encaixar,
  estadoDasVagas,
  LIMITE_DO_MOTIVO,
  mesmaConfig,
  OCIOSA_MS,
  OPCOES,
  PARADA_MS,
  PAUSA_MS,
  pegarVaga,
  pendingReportCount,
  RESERVA,
  RESERVA_MS,
  type SlotOwner,
  STOPPED_WARNING,
  setSlotsDeps,
  taxaDoClipe,
  teardownSlots,
  temReserva,
  Vaga,
} from './slots.ts';

// The slots' decisions on an injected encoder and a clock the test moves.

const HW = OPCOES[0] as (typeof OPCOES)[number];

interface Received {
  chunk: EncodedVideoChunk;
  hora: number;
  config: VideoDecoderConfig;
  geracao: number;
}
/**
 * The owner contract plus a record of its callbacks: chunks delivered, times the slot was taken
 * away, and times the slot stopped.
 */
type Owner = SlotOwner & { received: Received[]; lost: number; stopped: number };

/**
 * The callbacks write to d rather than to this, so they record correctly even when called detached
 * from the object.
 */
function dono(): Owner {
  const d: Owner = {
    received: [],
    lost: 0,
    stopped: 0,
    receber(chunk, hora, config, geracao) {
      d.received.push({ chunk, hora, config, geracao });
    },
    perdeuVaga() {
      d.lost += 1;
    },
    vagaParou() {
      d.stopped += 1;
    },
  };
  return d;
}

let now = 0;
let encoders: FakeEncoders;
let reports: { area: string; erro: unknown; contexto: Record<string, unknown> }[];
let avisos: unknown[];

/**
 * A 16x9 pixel picture backs the default frames. The display size given to VideoFrame makes it
 * count as 1920x1080 without a large bitmap.
 */
const small = new OffscreenCanvas(16, 9);
small.getContext('2d')?.fillRect(0, 0, 16, 9);

/**
 * The frame's own time stamp stays 0, because the time that matters is the one passed to
 * codificar. Whoever calls this must close the frame.
 */
function quadro(displayWidth = 1920, displayHeight = 1080): VideoFrame {
  return new VideoFrame(small, { timestamp: 0, displayWidth, displayHeight });
}

/**
 * Lets chained promise callbacks run without moving the clock. Ten turns are enough for the chains
 * used here, and waiting on setTimeout instead would hang, since it is faked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Feeds n frames and returns how many codificar accepted. The clock moves before each frame, by a
 * 60th of a second unless passo says otherwise, but the fake timeouts do not run; only advance
 * fires them.
 */
async function alimentar(
  vaga: Vaga,
  d: Owner,
  n: number,
  opcoes: { largura?: number; altura?: number; pequena?: boolean; passo?: number } = {},
): Promise<number> {
  let accepted = 0;
  for (let i = 0; i < n; i++) {
    now += opcoes.passo ?? 1000 / 60;
    const f = quadro(opcoes.largura, opcoes.altura);
    try {
      // The false before pequena means no key frame is requested, so a key frame seen after this
      // helper was the slot's or the encoder's own doing.
      if (vaga.codificar(d, f, now, false, opcoes.pequena ?? false)) accepted += 1;
    } finally {
      // Closed even when codificar throws, so a failed expectation does not leave a frame open.
      f.close();
    }
    await settle();
  }
  return accepted;
}

/**
 * The clock jumps to the end first, so a timeout that fires partway through the step already reads
 * the final time.
 */
function advance(ms: number): void {
  now += ms;
  vi.advanceTimersByTime(ms);
}

/**
 * A function receives the creation index of the encoder. With (i === 0 ? { failAfter: 0 } : {})
 * the first encoder fails and its replacements work.
 */
function preparar(plan: FakeEncoderPlan | ((index: number) => FakeEncoderPlan) = {}): void {
  encoders.plan = plan;
}

beforeEach(() => {
  // Only timeouts are faked. Promises stay real, which settle depends on, and the slots' time
  // comes from the injected agora.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Chunk time stamps count microseconds from BASE, so starting a minute later puts the first ones
  // just above 60,000,000.
  now = BASE + 60_000;
  encoders = createFakeEncoders();
  reports = [];
  avisos = [];
  // Keeps the expected warnings out of the output and stores their text, so a test can check that
  // a stopped slot warned exactly once.
  vi.spyOn(console, 'warn').mockImplementation((texto: unknown) => {
    avisos.push(texto);
  });
  setSlotsDeps({
    encoders,
    problema: (area, erro, contexto) => reports.push({ area, erro, contexto }),
    agora: () => now,
    foco: () => true,
  });
});

// The order matters: teardown must clear the slots' timeouts before they are counted, and the
// count works only while the fake timers are installed. A timeout left behind by any test fails
// here.
afterEach(() => {
  teardownSlots();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('picture choice', () => {
  it.each([
    {
      name: 'hardware, one live',
      option: HW,
      duas: false,
      pequena: false,
      transmitindo: false,
      tamanho: [1920, 1080],
      fps: 60,
    },
    {
      name: 'hardware, a small source (1366x768)',
      option: HW,
      duas: false,
      pequena: true,
      transmitindo: false,
      tamanho: [1280, 720],
      fps: 60,
    },
    {
      name: 'hardware, two lives',
      option: HW,
      duas: true,
      pequena: false,
      transmitindo: false,
      tamanho: [1280, 720],
      fps: 60,
    },
    {
      name: 'hardware, the user live',
      option: HW,
      duas: false,
      pequena: false,
      transmitindo: true,
      tamanho: [1280, 720],
      fps: 30,
    },
    {
      name: 'software',
      option: RESERVA,
      duas: false,
      pequena: false,
      transmitindo: false,
      tamanho: [1280, 720],
      fps: 30,
    },
  ])('$name', ({ option, duas, pequena, transmitindo, tamanho, fps }) => {
    // Both settings are module-wide and apply to slots that already exist, so they are set for
    // each row, including the false ones.
    definirModo(duas);
    definirTransmissao(transmitindo);
    const perfil = new Vaga(option).perfil(pequena);
    expect([perfil.tamanho.largura, perfil.tamanho.altura, perfil.fps]).toEqual([...tamanho, fps]);
  });

  // The first four rates are 8,000,000 times the share of 1920x1080 at 60 in pixels per second,
  // raised to 0.75. Half the frame rate gives 0.5 ^ 0.75 = 0.5946, hence 4,756,828. By that rule
  // 320x180 at 30 would get about 324,000, so the last row shows the floor of 1,500,000.
  it.each([
    [1920, 1080, 60, 8000000],
    [1920, 1080, 30, 4756828],
    [1280, 720, 60, 4354648],
    [1280, 720, 30, 2589289],
    [320, 180, 30, 1500000],
  ])('bit rate of %ix%i at %i is %i', (largura, altura, fps, taxa) => {
    expect(taxaDoClipe({ largura, altura }, fps)).toBe(taxa);
  });

  // The box keeps the source's shape and is centred. For 1920x1200 the scale is 720 / 1200 = 0.6,
  // giving a width of 1152 and (1280 - 1152) / 2 = 64 on each side. For 4096x2160 the height is
  // 675 and the 22.5 above it rounds to 23. A source without a size fills the whole surface
  // instead of dividing by zero.
  it.each([
    { fonte: [1920, 1080], box: { x: 0, y: 0, largura: 1280, altura: 720 } },
    { fonte: [1920, 1200], box: { x: 64, y: 0, largura: 1152, altura: 720 } },
    { fonte: [1366, 768], box: { x: 0, y: 0, largura: 1280, altura: 720 } },
    { fonte: [4096, 2160], box: { x: 0, y: 23, largura: 1280, altura: 675 } },
    { fonte: [1, 1], box: { x: 280, y: 0, largura: 720, altura: 720 } },
    { fonte: [0, 0], box: { x: 0, y: 0, largura: 1280, altura: 720 } },
  ])('a $fonte source sits in 1280x720 at $box', ({ fonte, box }) => {
    expect(encaixar(fonte[0] as number, fonte[1] as number, 1280, 720)).toEqual(box);
  });

  const base: VideoDecoderConfig = { codec: 'avc1.42E01F', codedWidth: 1280, codedHeight: 720 };
  // The description is compared byte by byte, not by reference: two separate arrays holding 1, 2
  // are equal. A missing description matches only another missing one.
  it.each([
    {
      name: 'same bytes',
      b: { ...base, description: new Uint8Array([1, 2]) },
      a: { ...base, description: new Uint8Array([1, 2]) },
      same: true,
    },
    {
      name: 'other bytes',
      b: { ...base, description: new Uint8Array([1, 3]) },
      a: { ...base, description: new Uint8Array([1, 2]) },
      same: false,
    },
    { name: 'one without bytes', b: base, a: { ...base, description: new Uint8Array([1]) }, same: false },
    { name: 'neither with bytes', b: base, a: { ...base }, same: true },
    { name: 'another size', b: { ...base, codedWidth: 1920 }, a: base, same: false },
    { name: 'another codec', b: { ...base, codec: 'avc1.64002A' }, a: base, same: false },
  ])('mesmaConfig: $name', ({ a, b, same }) => {
    expect(mesmaConfig(a, b)).toBe(same);
  });
});

describe('the machine option', () => {
  // The options are tried in order: High, Main, then software. The support keys are
  // codec/hardwareAcceleration, a key left out counts as supported, and a query that throws counts
  // as a refusal.
  it.each([
    { name: 'High profile on the graphics card', support: {}, expected: OPCOES[0] },
    {
      name: 'Main profile when High is refused',
      support: { 'avc1.64002A/prefer-hardware': false },
      expected: OPCOES[1],
    },
    {
      name: 'software when the queries for the card throw',
      support: { 'avc1.64002A/prefer-hardware': 'throw', 'avc1.4D402A/prefer-hardware': 'throw' },
      expected: RESERVA,
    },
    {
      name: 'none when nothing is supported',
      support: {
        'avc1.64002A/prefer-hardware': false,
        'avc1.4D402A/prefer-hardware': false,
        'avc1.42E01F/prefer-software': false,
      },
      expected: null,
    },
  ] as const)('$name, asked once per page', async ({ support, expected }) => {
    encoders.support = { ...support } as Record<string, boolean | 'throw'>;
    expect(await codificadorDosClipes()).toBe(expected);
    // The second call must add no query. The last row shows that this holds for null too, so a
    // machine without any usable option is not asked again.
    const queries = encoders.supportQueries.length;
    expect(await codificadorDosClipes()).toBe(expected);
    expect(encoders.supportQueries.length).toBe(queries);
  });

  it('is none without a video encoder', async () => {
    setSlotsDeps({ encoders: { ...encoders, available: () => false }, agora: () => now });
    expect(await codificadorDosClipes()).toBeNull();
  });

  it('remembers a supported fallback, but asks again after a refusal', async () => {
    encoders.support = { 'avc1.42E01F/prefer-software': false };
    expect(await temReserva()).toBe(false);
    encoders.support = {};
    expect(await temReserva()).toBe(true);
    // Support is withdrawn before the third call, so the true that follows can only be the
    // remembered answer. That leaves two queries for three calls: the refusal and the success.
    encoders.support = { 'avc1.42E01F/prefer-software': false };
    expect(await temReserva()).toBe(true);
    expect(encoders.supportQueries.map((c) => [c.width, c.height, c.framerate])).toEqual([
      [1280, 720, 30],
      [1280, 720, 30],
    ]);
  });
});

describe('encoding', () => {
  it('delivers key first, on the page clock, with the generation of the frame', async () => {
    preparar({ leadingDeltas: 2 });
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    expect(await alimentar(vaga, d, 5)).toBe(5);
    const encoder = encoders.made[0];
    // The first frame is asked as a key; the encoder answered deltas first, which are dropped.
    expect(encoder?.log.encodes[0]?.keyFrame).toBe(true);
    expect(encoder?.log.configs[0]).toMatchObject({
      codec: 'avc1.64002A',
      width: 1920,
      height: 1080,
      framerate: 60,
      bitrate: 8000000,
      latencyMode: 'realtime',
      hardwareAcceleration: 'prefer-hardware',
      avc: { format: 'avc' },
    });
    // Five frames were accepted, yet nothing is delivered: until a key chunk comes out, deltas are
    // useless to a decoder and the slot drops them.
    expect(d.received).toHaveLength(0);
    now += 16;
    const f = quadro();
    // The true asks for a key frame, which gives the owner its first chunk.
    vaga.codificar(d, f, now, true, false);
    f.close();
    await settle();
    expect(d.received.map((r) => r.chunk.type)).toEqual(['key']);
    const [r] = d.received;
    // The chunk's microseconds divided by 1000 and added to BASE must give back the page time the
    // owner was told.
    expect(r?.hora).toBeCloseTo(BASE + (r?.chunk.timestamp ?? 0) / 1000, 6);
    expect(r?.geracao).toBe(vaga.geracao);
    expect(r?.config.description).toBeInstanceOf(Uint8Array);
  });

  it('changes the generation with the size, not with the frame rate alone', async () => {
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    await alimentar(vaga, d, 2);
    const first = vaga.geracao;
    definirModo(true);
    await alimentar(vaga, d, 2);
    const second = vaga.geracao;
    // The picture goes from 1920x1080 at 60 to 1280x720 at 60, and now to 1280x720 at 30. That
    // makes three configurations but one change of size, so only the first step gives a new
    // generation.
    definirTransmissao(true);
    await alimentar(vaga, d, 2);
    expect(second).not.toBe(first);
    expect(vaga.geracao).toBe(second);
    expect(vaga.estado()).toMatchObject({ configuracoes: 3, trocasDeTamanho: 1, tamanho: '1280x720', fps: 30 });
    // Every configuration starts on a key frame.
    const chaves = encoders.made.flatMap((e) => e.log.encodes.filter((x) => x.keyFrame));
    expect(chaves).toHaveLength(3);
    // Chunks from the second and third configurations share a generation, so an owner sees no
    // break when only the frame rate changes.
    const geracoes = [...new Set(d.received.map((x) => x.geracao))];
    expect(geracoes).toEqual([first, second]);
  });

  it('gives frames on the same microsecond increasing time stamps', async () => {
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    // The frames are 0.1 microseconds apart and would round to the same stamp. Each one is pushed
    // to 1 microsecond after the previous, so both differences are exactly 1.
    for (let i = 0; i < 3; i++) {
      const f = quadro();
      vaga.codificar(d, f, now + 0.0001 * i, false, false);
      f.close();
    }
    const [a, b, c] = (encoders.made[0]?.log.encodes ?? []).map((e) => e.timestamp);
    expect([(b ?? 0) - (a ?? 0), (c ?? 0) - (b ?? 0)]).toEqual([1, 1]);
  });

  it('refuses frames while more than three wait in an encoder that never answers', async () => {
    preparar({ neverOutput: true });
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    // The frames find 0, 1, 2 and 3 waiting and are accepted. The other three find 4 and are
    // refused, which is what filaCheia counts. A full queue is not a failure, so nothing is
    // reported.
    expect(await alimentar(vaga, d, 7)).toBe(4);
    expect(vaga.filaCheia).toBe(3);
    expect(d.received).toHaveLength(0);
    expect(reports).toHaveLength(0);
  });

  it('delivers nothing from an encoder that never makes a key frame', async () => {
    preparar({ noKeyFrames: true });
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    expect(await alimentar(vaga, d, 10)).toBe(10);
    // saidas counts what the encoder put out, not what reached the owner, so it reaches 10 while
    // received stays empty.
    expect(vaga.saidas).toBe(10);
    expect(d.received).toHaveLength(0);
  });

  it.each([
    { name: '1x1, pillarboxed', largura: 1, altura: 1, stored: [16, 9], direct: false, surface: [1280, 720] },
    {
      name: '4096x2160, letterboxed',
      largura: 4096,
      altura: 2160,
      stored: [16, 9],
      direct: false,
      surface: [1920, 1080],
    },
    {
      name: '1366x768, scaled by the encoder',
      largura: 1366,
      altura: 768,
      stored: [16, 9],
      direct: true,
      surface: [1280, 720],
    },
    {
      name: '1920x1080, scaled by the encoder',
      largura: 1920,
      altura: 1080,
      stored: [32, 18],
      direct: true,
      surface: [1920, 1080],
    },
    {
      name: '1920x1080 stored as 4:3, drawn to its display shape',
      largura: 1920,
      altura: 1080,
      stored: [12, 9],
      direct: false,
      surface: [1920, 1080],
    },
  ])('a $name frame', async ({ largura, altura, stored, direct, surface }) => {
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    const picture = new OffscreenCanvas(stored[0] as number, stored[1] as number);
    picture.getContext('2d')?.fillRect(0, 0, 4, 4);
    for (let i = 0; i < 3; i++) {
      now += 20;
      const f = new VideoFrame(picture, { timestamp: 0, displayWidth: largura, displayHeight: altura });
      // The last argument marks a small source. 1366x768 has 1,049,088 pixels and gets the
      // 1280x720 surface, while 1920x1080 has 2,073,600 and keeps the full one.
      expect(vaga.codificar(d, f, now, false, largura * altura <= 1105920)).toBe(true);
      f.close();
      await settle();
    }
    const { encodes } = encoders.made[0]?.log ?? { encodes: [] };
    // A frame passed straight to the encoder is logged at its stored size, and one drawn first at
    // the surface size. Drawing is needed when the shape would otherwise be distorted or lack
    // bars; 1366x768 is close enough to 16:9 to go direct.
    const expected = direct ? stored : surface;
    expect(encodes.map((e) => [e.width, e.height])).toEqual([expected, expected, expected]);
    expect(encoders.made[0]?.log.configs[0]).toMatchObject({ width: surface[0], height: surface[1] });
    expect(d.received).toHaveLength(3);
  });
});

describe('bars', () => {
  // The picture is stored at a 40th of its size, so 1920x1200 becomes 48x30 with the same shape.
  // It is white all over, so a black pixel on the surface can only be a bar.
  const white = (largura: number, altura: number) => {
    const picture = new OffscreenCanvas(largura / 40, altura / 40);
    const g = picture.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, picture.width, picture.height);
    return new VideoFrame(picture, { timestamp: 0, displayWidth: largura, displayHeight: altura });
  };
  // Reads the red channel halfway down the 720-line surface, where a pillarboxed picture shows
  // both bar and image.
  const grey = (vaga: Vaga, x: number) => vaga.pincel?.getImageData(x, 360, 1, 1).data[0];

  // The slot reuses one surface, so an earlier, wider picture could show through the next one's
  // bars. After 1920x1200, which starts at x = 64, the 4:3 picture starts at x = 160 and x = 100
  // must turn black. Going back to 1920x1200, the same x = 100 must be white again.
  it('stay black however the boxes drawn before them lay', async () => {
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    // 1280x720 surface: 16:10 is pillarboxed at x = 64, 4:3 at x = 160, 16:9 fills it
    for (const [largura, altura, bar, picture] of [
      [1920, 1200, 30, 640],
      [1920, 1200, 30, 640],
      [1440, 1080, 100, 640],
      [1440, 1080, 100, 640],
      [1920, 1200, 30, 100],
    ] as const) {
      now += 20;
      const f = white(largura, altura);
      expect(vaga.codificar(d, f, now, false, true)).toBe(true);
      f.close();
      await settle();
      expect([grey(vaga, bar), grey(vaga, picture)]).toEqual([0, 255]);
    }
  });
});

describe('fallbacks', () => {
  it('moves a card encoder that fails before any output to the software option at once', async () => {
    // The failure comes before a single output, which the slot treats as a card that does not work
    // at all: it skips the retry that a card failing after some output gets.
    preparar((i) => (i === 0 ? { failAfter: 0 } : {}));
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    await alimentar(vaga, d, 1);
    expect(reports[0]?.contexto).toMatchObject({
      etapa: 'placa de vídeo',
      decisao: 'processador',
      hardware: true,
      codec: 'avc1.64002A',
      largura: 1920,
      altura: 1080,
      fps: 60,
      quadrosDesdeConfigurar: 0,
      falhas: 1,
      vagas: 1,
      duas: false,
      transmitindo: false,
      foco: true,
    });
    expect(reports[0]?.erro).toMatchObject({ message: 'Encoding error.' });
    // Refused for the 2 s after the failure.
    expect(await alimentar(vaga, d, 3, { passo: 500 })).toBe(0);
    // The three refused frames used up 1,500 ms, so 600 more carry the clock past the 2 s wait.
    advance(600);
    expect(await alimentar(vaga, d, 1)).toBe(1);
    expect(encoders.made[1]?.log.configs[0]).toMatchObject({
      codec: RESERVA.codec,
      width: 1280,
      height: 720,
      framerate: 30,
    });
    expect(vaga.estado()).toMatchObject({ reserva: true, codec: RESERVA.codec });
    // Ten minutes on, the next frame tries the machine's option again.
    advance(RESERVA_MS);
    await alimentar(vaga, d, 1);
    expect(encoders.made[2]?.log.configs[0]).toMatchObject({ codec: 'avc1.64002A', width: 1920 });
    expect(vaga.estado().reserva).toBe(false);
  });

  it.each([
    {
      name: 'a second failure within ten minutes moves to software',
      gap: 60_000,
      decisions: ['de novo', 'processador'],
    },
    { name: 'failures more than ten minutes apart retry the card', gap: 601_000, decisions: ['de novo', 'de novo'] },
  ])('card failures after output: $name', async ({ gap, decisions }) => {
    // Each encoder fails once it has given three outputs, so feeding four frames is enough to
    // reach the failure.
    preparar({ failAfter: 3 });
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    await alimentar(vaga, d, 4);
    expect(reports.map((r) => r.contexto.decisao)).toEqual(['de novo']);
    // Both gaps also outlast the 2 s in which frames are refused after a failure, so the second
    // batch reaches a new encoder.
    advance(gap);
    await alimentar(vaga, d, 4);
    expect(reports.map((r) => r.contexto.decisao)).toEqual(decisions);
    // After a first failure the card is tried again with the same codec in both rows; the move to
    // software is decided only at the second one.
    expect(encoders.made[1]?.log.configs[0]?.codec).toBe('avc1.64002A');
  });

  // A failure while configuring is not retried on the card, whether configure throws or the
  // surface cannot be drawn on. The frame that triggered it is refused, hence 0 accepted.
  it.each([
    {
      name: 'configure throws',
      plan: { throwOnConfigure: new TypeError('configuração recusada') },
      no2d: false,
      mensagem: 'configuração recusada',
    },
    { name: 'the surface has no 2-D context', plan: {}, no2d: true, mensagem: 'Sem o canvas 2D.' },
  ])('$name: stage "configurar", straight to software', async ({ plan, no2d, mensagem }) => {
    preparar((i) => (i === 0 ? plan : {}));
    encoders.no2d = no2d;
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    expect(await alimentar(vaga, d, 1)).toBe(0);
    expect(reports[0]?.contexto).toMatchObject({ etapa: 'configurar', decisao: 'processador' });
    expect(reports[0]?.erro).toMatchObject({ message: mensagem });
    await settle();
    expect(vaga.codificador).toBe(RESERVA);
  });

  it('believes a support query that lies, and recovers when the encoder then fails', async () => {
    encoders.support = {};
    preparar((i) => (i === 0 ? { failAfter: 0 } : {}));
    const option = await codificadorDosClipes();
    expect(option).toBe(OPCOES[0]);
    const d = dono();
    const vaga = pegarVaga(d, option as typeof HW) as Vaga;
    await alimentar(vaga, d, 1);
    // Waits out the refusal after the failure; the next frame then goes to the software encoder.
    advance(2000);
    expect(await alimentar(vaga, d, 3)).toBe(3);
    expect(d.received.length).toBeGreaterThan(0);
    expect(vaga.codificador).toBe(RESERVA);
  });

  it('stops a slot whose fallback turns out unsupported', async () => {
    encoders.support = { 'avc1.42E01F/prefer-software': false };
    preparar({ failAfter: 0 });
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    await alimentar(vaga, d, 1);
    // The report still names the move to software. That the move itself failed shows in quebrada,
    // in the owner's vagaParou call and in the warning.
    expect(reports[0]?.contexto.decisao).toBe('processador');
    expect(vaga.quebrada).toBe(true);
    expect(d.stopped).toBe(1);
    expect(avisos).toEqual([STOPPED_WARNING]);
  });

  it.each([
    { name: 'three within a minute stop the slot for ten minutes', gap: 25_000, stopped: true },
    { name: 'three spread over more than a minute do not', gap: 31_000, stopped: false },
  ])('software failures: $name', async ({ gap, stopped }) => {
    // Each encoder gives one output and then fails, so each turn of two frames adds one failure.
    // With a 25 s gap the failures fall near 0, 25 and 50 s, all inside a minute. With 31 s the
    // third comes near 62 s, when the first no longer counts.
    preparar({ failAfter: 1 });
    const d = dono();
    const vaga = pegarVaga(d, RESERVA) as Vaga;
    for (let i = 0; i < 3; i++) {
      await alimentar(vaga, d, 2);
      advance(gap);
    }
    expect(reports.map((r) => r.contexto.decisao)).toEqual(
      stopped ? ['de novo', 'de novo', 'parou'] : ['de novo', 'de novo', 'de novo'],
    );
    // The stage names the kind of encoder that failed: processador for the software option, placa
    // de vídeo for the card.
    expect(reports.map((r) => r.contexto.etapa)).toEqual(['processador', 'processador', 'processador']);
    expect(clipesParados()).toBe(stopped);
    expect(d.stopped).toBe(stopped ? 1 : 0);
    if (!stopped) return;
    expect(avisos).toEqual([STOPPED_WARNING]);
    // Stopped: it cannot be taken, and no second slot is made meanwhile.
    expect(pegarVaga(dono(), RESERVA)).toBeNull();
    expect(currentSlots()).toHaveLength(1);
    // The stopped slot has no owner and its failure count is back at 0, so livre alone does not
    // mean it can be taken; quebrada has to be checked too.
    expect(estadoDasVagas()[0]).toMatchObject({ quebrada: true, livre: true, falhas: 0 });
    advance(PAUSA_MS);
    const other = dono();
    // After the pause the same slot object is handed out again rather than a new one.
    expect(pegarVaga(other, RESERVA)).toBe(vaga);
  });
});

describe('sharing', () => {
  it('lets a third recorder take the slot of one that stopped feeding it', async () => {
    // b's encoder answers late, so its last frame comes out after b lost the slot.
    preparar((i) => (i === 1 ? { outputDelayMs: 5000 } : {}));
    const [a, b, c] = [dono(), dono(), dono()];
    const slotA = pegarVaga(a, HW) as Vaga;
    await alimentar(slotA, a, 1);
    const slotB = pegarVaga(b, HW) as Vaga;
    expect(slotB).not.toBe(slotA);
    // Two slots are the limit, and both owners have just fed theirs, so a third recorder gets
    // nothing.
    expect(pegarVaga(c, HW)).toBeNull();
    expect(currentSlots()).toHaveLength(2);
    now += 10;
    const f = quadro();
    expect(slotB.codificar(b, f, now, false, false)).toBe(true);
    f.close();
    // At each check b's last frame is t ms old, and c is refused through the whole of PARADA_MS.
    // The final advance goes beyond it, which is what lets c in.
    for (let t = 0; t <= PARADA_MS; t += 500) {
      expect(pegarVaga(c, HW)).toBeNull();
      // Feeding a without moving the clock keeps it active, so b is the only owner that can lose
      // its slot.
      await alimentar(slotA, a, 1, { passo: 0 });
      advance(500);
    }
    const generationOfB = slotB.geracao;
    expect(pegarVaga(c, HW)).toBe(slotB);
    expect([a.lost, b.lost]).toEqual([0, 1]);
    const f2 = quadro();
    // The former owner may not know yet that it lost the slot, so its frames must be refused
    // rather than mixed into c's run.
    expect(slotB.codificar(b, f2, now, false, false)).toBe(false);
    f2.close();
    await alimentar(slotB, c, 2);
    // Brings the delayed outputs due. The chunk from b's last frame must reach neither b, which
    // lost the slot, nor c, whose run has to begin with its own key.
    advance(5000);
    await settle();
    expect(b.received).toHaveLength(0);
    // The new owner's run starts at a key frame under a new generation.
    expect(c.received.map((r) => r.chunk.type)).toEqual(['key', 'delta']);
    expect(c.received.every((r) => r.geracao !== generationOfB)).toBe(true);
  });

  it('resets an unowned slot after ten seconds and frees its surface', async () => {
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    await alimentar(vaga, d, 2);
    vaga.liberar(d);
    // One millisecond short of the limit the surface must still be whole, so a quick return to the
    // slot finds it ready.
    advance(OCIOSA_MS - 1);
    expect(vaga.canvas?.width).toBe(1920);
    advance(1);
    expect(encoders.made[0]?.log.resets).toBe(1);
    // A canvas of 0x0 holds no pixels, and a null tamanho makes the next frame configure the
    // encoder again, which also brings the key frame checked below.
    expect([vaga.canvas?.width, vaga.canvas?.height, vaga.tamanho]).toEqual([0, 0, null]);
    // The same encoder object is configured again on the next use.
    const other = dono();
    expect(pegarVaga(other, HW)).toBe(vaga);
    expect(await alimentar(vaga, other, 1)).toBe(1);
    expect(encoders.made).toHaveLength(1);
    expect(other.received[0]?.chunk.type).toBe('key');
  });

  it('closes every encoder and timer when the slots are taken down', async () => {
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    await alimentar(vaga, d, 1);
    // Releasing the slot starts its idle timeout, so the teardown has a pending timer to clear as
    // well as an encoder to close.
    vaga.liberar(d);
    teardownSlots();
    expect(encoders.made.every((e) => e.log.closed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('failure reports', () => {
  // Causes one failure of the software option, with midia as the slot's media query. The deps are
  // set again with foco answering false, so a report can be seen to carry the injected value
  // rather than a constant.
  async function fail(midia: (() => Promise<unknown>) | null): Promise<void> {
    setSlotsDeps({
      encoders,
      problema: (area, erro, contexto) => reports.push({ area, erro, contexto }),
      agora: () => now,
      foco: () => false,
    });
    preparar({ failAfter: 0 });
    const d = dono();
    await alimentar(pegarVaga(d, RESERVA, midia) as Vaga, d, 1);
  }

  it('is sent at once with the context alone without a media query', async () => {
    await fail(null);
    // Nothing was advanced before this check, so a slot without a media query reports without
    // waiting.
    expect(reports).toHaveLength(1);
    expect(reports[0]?.area).toBe('clipes');
    expect(reports[0]?.contexto).not.toHaveProperty('midia');
    expect(reports[0]?.contexto.foco).toBe(false);
  });

  it.each([
    {
      name: 'an answer travels as midia',
      midia: async () => ({ estado: 'ligado' }),
      wait: 0,
      expectedMedia: { estado: 'ligado' },
    },
    {
      name: 'a failing query leaves it out',
      midia: async () => Promise.reject(new Error('x')),
      wait: 0,
      expectedMedia: undefined,
    },
    {
      name: 'a query that never answers is waited for 2 s',
      midia: () => new Promise<unknown>(() => {}),
      wait: LIMITE_DO_MOTIVO,
      expectedMedia: undefined,
    },
  ])('waits for the media health snapshot: $name', async ({ midia, wait, expectedMedia }) => {
    await fail(midia);
    expect(reports).toHaveLength(0);
    advance(ESPERA_DO_MOTIVO - 1);
    await settle();
    expect(reports).toHaveLength(0);
    // The extra millisecond completes ESPERA_DO_MOTIVO. Only the query that never answers needs
    // LIMITE_DO_MOTIVO on top, after which the report goes out without midia.
    advance(1 + wait);
    await settle();
    expect(reports).toHaveLength(1);
    expect(reports[0]?.contexto.midia).toEqual(expectedMedia);
    // A first software failure is retried even before any output, since there is no further option
    // to move to.
    expect(reports[0]?.contexto.decisao).toBe('de novo');
    // A sent report must no longer count as pending, whichever way its query ended.
    expect(pendingReportCount()).toBe(0);
  });
});
