import { LoaderCircle } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';

interface Props extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  busy: boolean;
  label: string;
  busyLabel: string;
  /** Shown beside the label while not busy. */
  icon?: ReactNode;
  /** Size of the spinner that replaces the icon while busy. */
  size?: number;
  ref?: Ref<HTMLButtonElement>;
}

/** A button that turns into its busy form (spinner, busy label, disabled) while its work runs. */
export function BusyButton({ busy, label, busyLabel, icon, size = 18, disabled, ...rest }: Props) {
  return (
    <button type="button" {...rest} disabled={busy || disabled} aria-busy={busy}>
      {busy ? <LoaderCircle size={size} className="spinning" aria-hidden="true" /> : (icon ?? null)}
      {busy ? busyLabel : label}
    </button>
  );
}
