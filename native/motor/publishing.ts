import type { TestPublisher } from '../../room/publisher.ts';

// Where the stand-in publishes into the room: with CLARIVO_MOTOR_PUBLISH=1 (what `npm start`
// sets when it brings the development room along) a headless Chromium page joins the room
// with the engine's ticket and shares a moving test picture with a tone. Without it the
// engine answers as if it published, which is all the controller's own tests need.
// A failure thrown from here reaches the app as `erro`.

export const PUBLISH_ENV = 'CLARIVO_MOTOR_PUBLISH';
/** With "1" the picture carries the clock at its drawing along its bottom edge, for a benchmark to read. */
export const TIME_CODE_ENV = 'CLARIVO_MOTOR_TIME_CODE';
const SEM_LIMITE_KBPS = 6000;

export type Fonte =
  { tipo: 'janela'; id: string } | { tipo: 'monitor'; x: number; y: number; largura: number; altura: number };

export interface VideoOptions {
  fonte: Fonte;
  fps: number;
  altura: number;
  movimento: boolean;
  som: 'nenhum' | 'sistema' | 'janela';
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type PublishRequest =
  | { acao: 'iniciar'; url: string; token: string; iceServers: IceServer[]; opcoes: VideoOptions }
  | { acao: 'trocar'; opcoes: VideoOptions }
  | { acao: 'bitrate'; bitrate: number }
  | { acao: 'token'; token: string; iceServers?: IceServer[] }
  | { acao: 'parar' };

interface AoVivo {
  url: string;
  token: string;
  opcoes: VideoOptions;
  limiteKbps: number;
  publisher: TestPublisher;
}

let atual: AoVivo | null = null;

async function comecar(url: string, token: string, opcoes: VideoOptions, limiteKbps: number): Promise<AoVivo> {
  const height = opcoes.altura > 0 ? opcoes.altura : 1080;
  // Loaded only when publishing: the browser driver is heavy for an engine that only answers.
  const { startTestPublisher } = await import('../../room/publisher.ts');
  const publisher = await startTestPublisher({
    url,
    token,
    width: Math.round((height * 16) / 9 / 2) * 2,
    height,
    fps: opcoes.fps,
    audio: opcoes.som !== 'nenhum',
    codec: 'h264',
    maxBitrateKbps: limiteKbps,
    label: nameInToken(token),
    // As the real engine does: its picture and its send rate, on its own participant.
    engineAttributes: true,
    timeCode: process.env[TIME_CODE_ENV] === '1' ? 'clock' : false,
  });
  return { url, token, opcoes, limiteKbps, publisher };
}

/** The display name a room token carries (the user's nick), read without checking it: only drawn. */
export function nameInToken(token: string): string {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as unknown;
    const name = (payload as { name?: unknown } | null)?.name;
    return typeof name === 'string' ? name.slice(0, 40) : '';
  } catch {
    return '';
  }
}

async function encerrar(): Promise<void> {
  const antes = atual;
  atual = null;
  await antes?.publisher.stop();
}

export async function publish(pedido: PublishRequest): Promise<void> {
  if (process.env[PUBLISH_ENV] !== '1') return;
  switch (pedido.acao) {
    case 'iniciar':
      await encerrar();
      atual = await comecar(pedido.url, pedido.token, pedido.opcoes, SEM_LIMITE_KBPS);
      return;
    case 'trocar':
      // A new source or size means new tracks: leave and join again with the same ticket.
      if (!atual) return;
      {
        const { url, token, limiteKbps } = atual;
        await encerrar();
        // Its own maximum stays the same; a viewer's ceiling goes on as a ceiling.
        atual = await comecar(url, token, pedido.opcoes, SEM_LIMITE_KBPS);
        if (limiteKbps !== SEM_LIMITE_KBPS) {
          atual.limiteKbps = limiteKbps;
          await atual.publisher.setMaxBitrate(limiteKbps);
        }
      }
      return;
    case 'bitrate':
      if (!atual) return;
      atual.limiteKbps = pedido.bitrate > 0 ? Math.max(1, Math.round(pedido.bitrate / 1000)) : SEM_LIMITE_KBPS;
      await atual.publisher.setMaxBitrate(atual.limiteKbps);
      return;
    case 'token':
      // The page's connection keeps its session; the new token serves the next join.
      if (atual) atual.token = pedido.token;
      return;
    case 'parar':
      await encerrar();
      return;
  }
}

/** Leaves the room when the stand-in exits. */
export const stopPublishing = encerrar;
