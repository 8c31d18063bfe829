import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './TileButton.css';

interface Props extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children' | 'aria-label'> {
  label: string;
  icon: ReactNode;
  /** Where the tooltip opens. */
  tip?: 'above' | 'below';
  small?: boolean;
}

/**
 * A square icon button; its label is its accessible name and its tooltip (shown after
 * the pointer rests on it, at once on keyboard focus).
 */
export function TileButton({ label, icon, tip = 'above', small = false, className, ...rest }: Props) {
  return (
    <button
      type="button"
      {...rest}
      aria-label={label}
      className={`tile-button${small ? ' tile-button-small' : ''}${className ? ` ${className}` : ''}`}
      data-tip={tip}
    >
      {icon}
      <span className="tip" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}
