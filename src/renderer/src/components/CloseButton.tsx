/*
 * Draws an icon-only button named for assistive technology by `label`; `size` picks both the style
 * modifier and the icon's pixels, while `iconSize` overrides the pixels alone.
 */
import { X } from 'lucide-react';
import './CloseButton.css';

type Size = 'large' | 'medium' | 'small';

const ICON_SIZE: Record<Size, number> = { large: 18, medium: 18, small: 16 };

interface CloseButtonProps {
  label: string;
  onClick(): void;
  size?: Size;
  /** For a card whose surface is already as light as the usual hover. */
  raised?: boolean;
  iconSize?: number;
  disabled?: boolean;
  title?: string;
}

export function CloseButton({
  label,
  onClick,
  size = 'large',
  raised = false,
  iconSize,
  disabled,
  title,
}: CloseButtonProps) {
  // Each modifier brings its own leading space, and large adds none: small plus raised gives
  // "close-button close-button--small close-button--raised".
  const modifiers = `${size === 'large' ? '' : ` close-button--${size}`}${raised ? ' close-button--raised' : ''}`;
  return (
    <button
      type="button"
      className={`close-button${modifiers}`}
      aria-label={label}
      title={title}
      disabled={disabled}
      onClick={onClick}
    >
      <X size={iconSize ?? ICON_SIZE[size]} aria-hidden="true" />
    </button>
  );
}
