import type { Fonte, IceServer, VideoOptions } from './publishing.ts';

// Reading the commands the app writes to the engine, shared by the stand-in and the Linux engine.

type Registro = Record<string, unknown>;

export const isRecord = (value: unknown): value is Registro =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
export const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function fonteOf(value: unknown): Fonte | null {
  if (!isRecord(value)) return null;
  if (value.tipo === 'janela' && typeof value.id === 'string') return { tipo: 'janela', id: value.id };
  const { x, y, largura, altura } = value;
  if (value.tipo === 'monitor' && isNumber(x) && isNumber(y) && isNumber(largura) && isNumber(altura)) {
    return { tipo: 'monitor', x, y, largura, altura };
  }
  return null;
}

/** The options of an `iniciar` or `trocar`, or the name of the first field that is wrong. */
export function optionsOf(command: Registro): VideoOptions | string {
  const fonte = fonteOf(command.fonte);
  if (!fonte) return 'fonte';
  if (!isNumber(command.fps) || command.fps <= 0) return 'fps';
  if (!isNumber(command.altura) || command.altura <= 0 || command.altura > 1080) return 'altura';
  if (typeof command.movimento !== 'boolean') return 'movimento';
  const som = command.som;
  if (som !== 'nenhum' && som !== 'sistema' && som !== 'janela') return 'som';
  return { fonte, fps: command.fps, altura: command.altura, movimento: command.movimento, som };
}

export function iceServersOf(value: unknown): IceServer[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as IceServer[]) : [];
}
