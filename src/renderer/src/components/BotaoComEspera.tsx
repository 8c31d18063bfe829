import { LoaderCircle } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';

interface Props extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  ocupado: boolean;
  rotulo: string;
  rotuloOcupado: string;
  /** Shown beside the label while not busy. */
  icone?: ReactNode;
  /** Size of the spinner that replaces the icon while busy. */
  tamanho?: number;
}

/** A button that turns into its busy form (spinner, busy label, disabled) while its work runs. */
export function BotaoComEspera({ ocupado, rotulo, rotuloOcupado, icone, tamanho = 18, disabled, ...resto }: Props) {
  return (
    <button type="button" {...resto} disabled={ocupado || disabled} aria-busy={ocupado}>
      {ocupado ? <LoaderCircle size={tamanho} className="girando" aria-hidden="true" /> : (icone ?? null)}
      {ocupado ? rotuloOcupado : rotulo}
    </button>
  );
}
