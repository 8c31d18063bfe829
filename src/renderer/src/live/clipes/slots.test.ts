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

interface Recebido {
  chunk: EncodedVideoChunk;
  hora: number;
  config: VideoDecoderConfig;
  geracao: number;
}
type Dono = SlotOwner & { recebidos: Recebido[]; perdeu: number; parou: number };

function dono(): Dono {
  const d: Dono = {
    recebidos: [],
    perdeu: 0,
    parou: 0,
    receber(chunk, hora, config, geracao) {
      d.recebidos.push({ chunk, hora, config, geracao });
    },
    perdeuVaga() {
      d.perdeu += 1;
    },
    vagaParou() {
      d.parou += 1;
    },
  };
  return d;
}

let now = 0;
let encoders: FakeEncoders;
let relatos: { area: string; erro: unknown; contexto: Record<string, unknown> }[];
let avisos: unknown[];

const small = new OffscreenCanvas(16, 9);
small.getContext('2d')?.fillRect(0, 0, 16, 9);

function quadro(displayWidth = 1920, displayHeight = 1080): VideoFrame {
  return new VideoFrame(small, { timestamp: 0, displayWidth, displayHeight });
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function alimentar(
  vaga: Vaga,
  d: Dono,
  n: number,
  opcoes: { largura?: number; altura?: number; pequena?: boolean; passo?: number } = {},
): Promise<number> {
  let aceitos = 0;
  for (let i = 0; i < n; i++) {
    now += opcoes.passo ?? 1000 / 60;
    const f = quadro(opcoes.largura, opcoes.altura);
    try {
      if (vaga.codificar(d, f, now, false, opcoes.pequena ?? false)) aceitos += 1;
    } finally {
      f.close();
    }
    await settle();
  }
  return aceitos;
}

function avancar(ms: number): void {
  now += ms;
  vi.advanceTimersByTime(ms);
}

function preparar(plan: FakeEncoderPlan | ((index: number) => FakeEncoderPlan) = {}): void {
  encoders.plan = plan;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  now = BASE + 60_000;
  encoders = createFakeEncoders();
  relatos = [];
  avisos = [];
  vi.spyOn(console, 'warn').mockImplementation((texto: unknown) => {
    avisos.push(texto);
  });
  setSlotsDeps({
    encoders,
    midia: null,
    problema: (area, erro, contexto) => relatos.push({ area, erro, contexto }),
    agora: () => now,
    foco: () => true,
  });
});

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
      opcao: HW,
      duas: false,
      pequena: false,
      transmitindo: false,
      tamanho: [1920, 1080],
      fps: 60,
    },
    {
      name: 'hardware, a small source (1366x768)',
      opcao: HW,
      duas: false,
      pequena: true,
      transmitindo: false,
      tamanho: [1280, 720],
      fps: 60,
    },
    {
      name: 'hardware, two lives',
      opcao: HW,
      duas: true,
      pequena: false,
      transmitindo: false,
      tamanho: [1280, 720],
      fps: 60,
    },
    {
      name: 'hardware, the user live',
      opcao: HW,
      duas: false,
      pequena: false,
      transmitindo: true,
      tamanho: [1280, 720],
      fps: 30,
    },
    {
      name: 'software',
      opcao: RESERVA,
      duas: false,
      pequena: false,
      transmitindo: false,
      tamanho: [1280, 720],
      fps: 30,
    },
  ])('$name', ({ opcao, duas, pequena, transmitindo, tamanho, fps }) => {
    definirModo(duas);
    definirTransmissao(transmitindo);
    const perfil = new Vaga(opcao).perfil(pequena);
    expect([perfil.tamanho.largura, perfil.tamanho.altura, perfil.fps]).toEqual([...tamanho, fps]);
  });

  it.each([
    [1920, 1080, 60, 8000000],
    [1920, 1080, 30, 4756828],
    [1280, 720, 60, 4354648],
    [1280, 720, 30, 2589289],
    [320, 180, 30, 1500000],
  ])('bit rate of %ix%i at %i is %i', (largura, altura, fps, taxa) => {
    expect(taxaDoClipe({ largura, altura }, fps)).toBe(taxa);
  });

  it.each([
    { fonte: [1920, 1080], caixa: { x: 0, y: 0, largura: 1280, altura: 720 } },
    { fonte: [1920, 1200], caixa: { x: 64, y: 0, largura: 1152, altura: 720 } },
    { fonte: [1366, 768], caixa: { x: 0, y: 0, largura: 1280, altura: 720 } },
    { fonte: [4096, 2160], caixa: { x: 0, y: 23, largura: 1280, altura: 675 } },
    { fonte: [1, 1], caixa: { x: 280, y: 0, largura: 720, altura: 720 } },
    { fonte: [0, 0], caixa: { x: 0, y: 0, largura: 1280, altura: 720 } },
  ])('a $fonte source sits in 1280x720 at $caixa', ({ fonte, caixa }) => {
    expect(encaixar(fonte[0] as number, fonte[1] as number, 1280, 720)).toEqual(caixa);
  });

  const base: VideoDecoderConfig = { codec: 'avc1.42E01F', codedWidth: 1280, codedHeight: 720 };
  it.each([
    {
      name: 'same bytes',
      b: { ...base, description: new Uint8Array([1, 2]) },
      a: { ...base, description: new Uint8Array([1, 2]) },
      igual: true,
    },
    {
      name: 'other bytes',
      b: { ...base, description: new Uint8Array([1, 3]) },
      a: { ...base, description: new Uint8Array([1, 2]) },
      igual: false,
    },
    { name: 'one without bytes', b: base, a: { ...base, description: new Uint8Array([1]) }, igual: false },
    { name: 'neither with bytes', b: base, a: { ...base }, igual: true },
    { name: 'another size', b: { ...base, codedWidth: 1920 }, a: base, igual: false },
    { name: 'another codec', b: { ...base, codec: 'avc1.64002A' }, a: base, igual: false },
  ])('mesmaConfig: $name', ({ a, b, igual }) => {
    expect(mesmaConfig(a, b)).toBe(igual);
  });
});

describe('the machine option', () => {
  it.each([
    { name: 'High profile on the graphics card', support: {}, esperado: OPCOES[0] },
    {
      name: 'Main profile when High is refused',
      support: { 'avc1.64002A/prefer-hardware': false },
      esperado: OPCOES[1],
    },
    {
      name: 'software when the queries for the card throw',
      support: { 'avc1.64002A/prefer-hardware': 'throw', 'avc1.4D402A/prefer-hardware': 'throw' },
      esperado: RESERVA,
    },
    {
      name: 'none when nothing is supported',
      support: {
        'avc1.64002A/prefer-hardware': false,
        'avc1.4D402A/prefer-hardware': false,
        'avc1.42E01F/prefer-software': false,
      },
      esperado: null,
    },
  ] as const)('$name, asked once per page', async ({ support, esperado }) => {
    encoders.support = { ...support } as Record<string, boolean | 'throw'>;
    expect(await codificadorDosClipes()).toBe(esperado);
    const perguntas = encoders.supportQueries.length;
    expect(await codificadorDosClipes()).toBe(esperado);
    expect(encoders.supportQueries.length).toBe(perguntas);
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
    expect(d.recebidos).toHaveLength(0);
    now += 16;
    const f = quadro();
    vaga.codificar(d, f, now, true, false);
    f.close();
    await settle();
    expect(d.recebidos.map((r) => r.chunk.type)).toEqual(['key']);
    const [r] = d.recebidos;
    expect(r?.hora).toBeCloseTo(BASE + (r?.chunk.timestamp ?? 0) / 1000, 6);
    expect(r?.geracao).toBe(vaga.geracao);
    expect(r?.config.description).toBeInstanceOf(Uint8Array);
  });

  it('changes the generation with the size, not with the frame rate alone', async () => {
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    await alimentar(vaga, d, 2);
    const primeira = vaga.geracao;
    definirModo(true);
    await alimentar(vaga, d, 2);
    const segunda = vaga.geracao;
    definirTransmissao(true);
    await alimentar(vaga, d, 2);
    expect(segunda).not.toBe(primeira);
    expect(vaga.geracao).toBe(segunda);
    expect(vaga.estado()).toMatchObject({ configuracoes: 3, trocasDeTamanho: 1, tamanho: '1280x720', fps: 30 });
    // Every configuration starts on a key frame.
    const chaves = encoders.made.flatMap((e) => e.log.encodes.filter((x) => x.keyFrame));
    expect(chaves).toHaveLength(3);
    const geracoes = [...new Set(d.recebidos.map((x) => x.geracao))];
    expect(geracoes).toEqual([primeira, segunda]);
  });

  it('gives frames on the same microsecond increasing time stamps', async () => {
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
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
    expect(await alimentar(vaga, d, 7)).toBe(4);
    expect(vaga.filaCheia).toBe(3);
    expect(d.recebidos).toHaveLength(0);
    expect(relatos).toHaveLength(0);
  });

  it('delivers nothing from an encoder that never makes a key frame', async () => {
    preparar({ noKeyFrames: true });
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    expect(await alimentar(vaga, d, 10)).toBe(10);
    expect(vaga.saidas).toBe(10);
    expect(d.recebidos).toHaveLength(0);
  });

  it.each([
    { name: '1x1, pillarboxed', largura: 1, altura: 1, guardado: [16, 9], direto: false, surface: [1280, 720] },
    {
      name: '4096x2160, letterboxed',
      largura: 4096,
      altura: 2160,
      guardado: [16, 9],
      direto: false,
      surface: [1920, 1080],
    },
    {
      name: '1366x768, scaled by the encoder',
      largura: 1366,
      altura: 768,
      guardado: [16, 9],
      direto: true,
      surface: [1280, 720],
    },
    {
      name: '1920x1080, scaled by the encoder',
      largura: 1920,
      altura: 1080,
      guardado: [32, 18],
      direto: true,
      surface: [1920, 1080],
    },
    {
      name: '1920x1080 stored as 4:3, drawn to its display shape',
      largura: 1920,
      altura: 1080,
      guardado: [12, 9],
      direto: false,
      surface: [1920, 1080],
    },
  ])('a $name frame', async ({ largura, altura, guardado, direto, surface }) => {
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    const picture = new OffscreenCanvas(guardado[0] as number, guardado[1] as number);
    picture.getContext('2d')?.fillRect(0, 0, 4, 4);
    for (let i = 0; i < 3; i++) {
      now += 20;
      const f = new VideoFrame(picture, { timestamp: 0, displayWidth: largura, displayHeight: altura });
      expect(vaga.codificar(d, f, now, false, largura * altura <= 1105920)).toBe(true);
      f.close();
      await settle();
    }
    const { encodes } = encoders.made[0]?.log ?? { encodes: [] };
    const esperado = direto ? guardado : surface;
    expect(encodes.map((e) => [e.width, e.height])).toEqual([esperado, esperado, esperado]);
    expect(encoders.made[0]?.log.configs[0]).toMatchObject({ width: surface[0], height: surface[1] });
    expect(d.recebidos).toHaveLength(3);
  });
});

describe('bars', () => {
  const branco = (largura: number, altura: number) => {
    const picture = new OffscreenCanvas(largura / 40, altura / 40);
    const g = picture.getContext('2d') as OffscreenCanvasRenderingContext2D;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, picture.width, picture.height);
    return new VideoFrame(picture, { timestamp: 0, displayWidth: largura, displayHeight: altura });
  };
  const cinza = (vaga: Vaga, x: number) => vaga.pincel?.getImageData(x, 360, 1, 1).data[0];

  it('stay black however the boxes drawn before them lay', async () => {
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    // 1280x720 surface: 16:10 is pillarboxed at x = 64, 4:3 at x = 160, 16:9 fills it
    for (const [largura, altura, barra, imagem] of [
      [1920, 1200, 30, 640],
      [1920, 1200, 30, 640],
      [1440, 1080, 100, 640],
      [1440, 1080, 100, 640],
      [1920, 1200, 30, 100],
    ] as const) {
      now += 20;
      const f = branco(largura, altura);
      expect(vaga.codificar(d, f, now, false, true)).toBe(true);
      f.close();
      await settle();
      expect([cinza(vaga, barra), cinza(vaga, imagem)]).toEqual([0, 255]);
    }
  });
});

describe('fallbacks', () => {
  it('moves a card encoder that fails before any output to the software option at once', async () => {
    preparar((i) => (i === 0 ? { failAfter: 0 } : {}));
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    await alimentar(vaga, d, 1);
    expect(relatos[0]?.contexto).toMatchObject({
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
    expect(relatos[0]?.erro).toMatchObject({ message: 'Encoding error.' });
    // Refused for the 2 s after the failure.
    expect(await alimentar(vaga, d, 3, { passo: 500 })).toBe(0);
    avancar(600);
    expect(await alimentar(vaga, d, 1)).toBe(1);
    expect(encoders.made[1]?.log.configs[0]).toMatchObject({
      codec: RESERVA.codec,
      width: 1280,
      height: 720,
      framerate: 30,
    });
    expect(vaga.estado()).toMatchObject({ reserva: true, codec: RESERVA.codec });
    // Ten minutes on, the next frame tries the machine's option again.
    avancar(RESERVA_MS);
    await alimentar(vaga, d, 1);
    expect(encoders.made[2]?.log.configs[0]).toMatchObject({ codec: 'avc1.64002A', width: 1920 });
    expect(vaga.estado().reserva).toBe(false);
  });

  it.each([
    {
      name: 'a second failure within ten minutes moves to software',
      entre: 60_000,
      decisoes: ['de novo', 'processador'],
    },
    { name: 'failures more than ten minutes apart retry the card', entre: 601_000, decisoes: ['de novo', 'de novo'] },
  ])('card failures after output: $name', async ({ entre, decisoes }) => {
    preparar({ failAfter: 3 });
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    await alimentar(vaga, d, 4);
    expect(relatos.map((r) => r.contexto.decisao)).toEqual(['de novo']);
    avancar(entre);
    await alimentar(vaga, d, 4);
    expect(relatos.map((r) => r.contexto.decisao)).toEqual(decisoes);
    expect(encoders.made[1]?.log.configs[0]?.codec).toBe('avc1.64002A');
  });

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
    expect(relatos[0]?.contexto).toMatchObject({ etapa: 'configurar', decisao: 'processador' });
    expect(relatos[0]?.erro).toMatchObject({ message: mensagem });
    await settle();
    expect(vaga.codificador).toBe(RESERVA);
  });

  it('believes a support query that lies, and recovers when the encoder then fails', async () => {
    encoders.support = {};
    preparar((i) => (i === 0 ? { failAfter: 0 } : {}));
    const opcao = await codificadorDosClipes();
    expect(opcao).toBe(OPCOES[0]);
    const d = dono();
    const vaga = pegarVaga(d, opcao as typeof HW) as Vaga;
    await alimentar(vaga, d, 1);
    avancar(2000);
    expect(await alimentar(vaga, d, 3)).toBe(3);
    expect(d.recebidos.length).toBeGreaterThan(0);
    expect(vaga.codificador).toBe(RESERVA);
  });

  it('stops a slot whose fallback turns out unsupported', async () => {
    encoders.support = { 'avc1.42E01F/prefer-software': false };
    preparar({ failAfter: 0 });
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    await alimentar(vaga, d, 1);
    expect(relatos[0]?.contexto.decisao).toBe('processador');
    expect(vaga.quebrada).toBe(true);
    expect(d.parou).toBe(1);
    expect(avisos).toEqual([STOPPED_WARNING]);
  });

  it.each([
    { name: 'three within a minute stop the slot for ten minutes', entre: 25_000, parou: true },
    { name: 'three spread over more than a minute do not', entre: 31_000, parou: false },
  ])('software failures: $name', async ({ entre, parou }) => {
    preparar({ failAfter: 1 });
    const d = dono();
    const vaga = pegarVaga(d, RESERVA) as Vaga;
    for (let i = 0; i < 3; i++) {
      await alimentar(vaga, d, 2);
      avancar(entre);
    }
    expect(relatos.map((r) => r.contexto.decisao)).toEqual(
      parou ? ['de novo', 'de novo', 'parou'] : ['de novo', 'de novo', 'de novo'],
    );
    expect(relatos.map((r) => r.contexto.etapa)).toEqual(['processador', 'processador', 'processador']);
    expect(clipesParados()).toBe(parou);
    expect(d.parou).toBe(parou ? 1 : 0);
    if (!parou) return;
    expect(avisos).toEqual([STOPPED_WARNING]);
    // Stopped: it cannot be taken, and no second slot is made meanwhile.
    expect(pegarVaga(dono(), RESERVA)).toBeNull();
    expect(currentSlots()).toHaveLength(1);
    expect(estadoDasVagas()[0]).toMatchObject({ quebrada: true, livre: true, falhas: 0 });
    avancar(PAUSA_MS);
    const outro = dono();
    expect(pegarVaga(outro, RESERVA)).toBe(vaga);
  });
});

describe('sharing', () => {
  it('lets a third recorder take the slot of one that stopped feeding it', async () => {
    // b's encoder answers late, so its last frame comes out after b lost the slot.
    preparar((i) => (i === 1 ? { outputDelayMs: 5000 } : {}));
    const [a, b, c] = [dono(), dono(), dono()];
    const va = pegarVaga(a, HW) as Vaga;
    await alimentar(va, a, 1);
    const vb = pegarVaga(b, HW) as Vaga;
    expect(vb).not.toBe(va);
    expect(pegarVaga(c, HW)).toBeNull();
    expect(currentSlots()).toHaveLength(2);
    now += 10;
    const f = quadro();
    expect(vb.codificar(b, f, now, false, false)).toBe(true);
    f.close();
    for (let t = 0; t <= PARADA_MS; t += 500) {
      expect(pegarVaga(c, HW)).toBeNull();
      await alimentar(va, a, 1, { passo: 0 });
      avancar(500);
    }
    const geracaoDeB = vb.geracao;
    expect(pegarVaga(c, HW)).toBe(vb);
    expect([a.perdeu, b.perdeu]).toEqual([0, 1]);
    const f2 = quadro();
    expect(vb.codificar(b, f2, now, false, false)).toBe(false);
    f2.close();
    await alimentar(vb, c, 2);
    avancar(5000);
    await settle();
    expect(b.recebidos).toHaveLength(0);
    // The new owner's run starts at a key frame under a new generation.
    expect(c.recebidos.map((r) => r.chunk.type)).toEqual(['key', 'delta']);
    expect(c.recebidos.every((r) => r.geracao !== geracaoDeB)).toBe(true);
  });

  it('resets an unowned slot after ten seconds and frees its surface', async () => {
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    await alimentar(vaga, d, 2);
    vaga.liberar(d);
    avancar(OCIOSA_MS - 1);
    expect(vaga.canvas?.width).toBe(1920);
    avancar(1);
    expect(encoders.made[0]?.log.resets).toBe(1);
    expect([vaga.canvas?.width, vaga.canvas?.height, vaga.tamanho]).toEqual([0, 0, null]);
    // The same encoder object is configured again on the next use.
    const outro = dono();
    expect(pegarVaga(outro, HW)).toBe(vaga);
    expect(await alimentar(vaga, outro, 1)).toBe(1);
    expect(encoders.made).toHaveLength(1);
    expect(outro.recebidos[0]?.chunk.type).toBe('key');
  });

  it('closes every encoder and timer when the slots are taken down', async () => {
    const d = dono();
    const vaga = pegarVaga(d, HW) as Vaga;
    await alimentar(vaga, d, 1);
    vaga.liberar(d);
    teardownSlots();
    expect(encoders.made.every((e) => e.log.closed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('failure reports', () => {
  async function falhar(midia: (() => Promise<unknown>) | null): Promise<void> {
    setSlotsDeps({
      encoders,
      midia,
      problema: (area, erro, contexto) => relatos.push({ area, erro, contexto }),
      agora: () => now,
      foco: () => false,
    });
    preparar({ failAfter: 0 });
    const d = dono();
    await alimentar(pegarVaga(d, RESERVA) as Vaga, d, 1);
  }

  it('is sent at once with the context alone without a media query', async () => {
    await falhar(null);
    expect(relatos).toHaveLength(1);
    expect(relatos[0]?.area).toBe('clipes');
    expect(relatos[0]?.contexto).not.toHaveProperty('midia');
    expect(relatos[0]?.contexto.foco).toBe(false);
  });

  it.each([
    {
      name: 'an answer travels as midia',
      midia: async () => ({ estado: 'ligado' }),
      espera: 0,
      midiaEsperada: { estado: 'ligado' },
    },
    {
      name: 'a failing query leaves it out',
      midia: async () => Promise.reject(new Error('x')),
      espera: 0,
      midiaEsperada: undefined,
    },
    {
      name: 'a query that never answers is waited for 2 s',
      midia: () => new Promise<unknown>(() => {}),
      espera: LIMITE_DO_MOTIVO,
      midiaEsperada: undefined,
    },
  ])('waits for the media health snapshot: $name', async ({ midia, espera, midiaEsperada }) => {
    await falhar(midia);
    expect(relatos).toHaveLength(0);
    avancar(ESPERA_DO_MOTIVO - 1);
    await settle();
    expect(relatos).toHaveLength(0);
    avancar(1 + espera);
    await settle();
    expect(relatos).toHaveLength(1);
    expect(relatos[0]?.contexto.midia).toEqual(midiaEsperada);
    expect(relatos[0]?.contexto.decisao).toBe('de novo');
    expect(pendingReportCount()).toBe(0);
  });
});
