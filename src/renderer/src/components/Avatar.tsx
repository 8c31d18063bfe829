import './Avatar.css';

/** A round badge with the nick's first character in capitals. */
export function Avatar({ nick, tamanho = 32 }: { nick: string; tamanho?: number }) {
  const letra = Array.from(nick.trim())[0]?.toLocaleUpperCase('pt-BR') ?? '?';
  return (
    <span className="avatar" style={{ width: tamanho, height: tamanho, fontSize: tamanho * 0.44 }} aria-hidden="true">
      {letra}
    </span>
  );
}
