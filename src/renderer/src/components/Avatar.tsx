import { GorroNoAvatar } from '../natal/Hats.tsx';
import './Avatar.css';

/** A round badge with the nick's first character in capitals. */
export function Avatar({ nick, size = 32 }: { nick: string; size?: number }) {
  const initial = Array.from(nick.trim())[0]?.toLocaleUpperCase('pt-BR') ?? '?';
  return (
    <span className="avatar" style={{ width: size, height: size, fontSize: size * 0.44 }} aria-hidden="true">
      {initial}
      <GorroNoAvatar size={size} />
    </span>
  );
}
