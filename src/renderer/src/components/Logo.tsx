import { useId } from 'react';
import { MARCA_CAIXA, MARCA_CORES, MARCA_FUNDO, MARCA_PLAY, MARCA_PLAY_COR, MARCA_PLAY_TRACO } from './marca.ts';

export function Logo({ tamanho, className }: { tamanho: number; className?: string }) {
  // Two logos on one page must not share gradient ids.
  const id = useId().replace(/:/g, '');
  const [a, b, c] = MARCA_CORES;
  const { x, y, lado, raio } = MARCA_FUNDO;
  return (
    <svg
      className={className}
      viewBox={`0 0 ${MARCA_CAIXA} ${MARCA_CAIXA}`}
      width={tamanho}
      height={tamanho}
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id={`${id}-f`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={a} />
          <stop offset="0.52" stopColor={b} />
          <stop offset="1" stopColor={c} />
        </linearGradient>
        <linearGradient id={`${id}-b`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#fff" stopOpacity="0.28" />
          <stop offset="0.5" stopColor="#fff" stopOpacity="0" />
        </linearGradient>
      </defs>
      <rect x={x} y={y} width={lado} height={lado} rx={raio} fill={`url(#${id}-f)`} />
      <rect x={x} y={y} width={lado} height={lado} rx={raio} fill={`url(#${id}-b)`} />
      <path
        d={MARCA_PLAY}
        fill={MARCA_PLAY_COR}
        stroke={MARCA_PLAY_COR}
        strokeWidth={MARCA_PLAY_TRACO}
        strokeLinejoin="round"
      />
    </svg>
  );
}
