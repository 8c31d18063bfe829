import { AppWindow, Monitor } from 'lucide-react';
import { type Ref, useState } from 'react';
import type { CaptureSource } from '../../../../shared/types.ts';
import { screenDetail } from './sourceChoice.ts';

interface SourceCardProps {
  source: CaptureSource;
  chosen: boolean;
  /** The card the Tab key reaches in this group. */
  reachable: boolean;
  ref?: Ref<HTMLButtonElement>;
  onChoose(): void;
  onStart(): void;
}

/** The program's icon; a picture that does not load gives way to the generic symbol. */
function ProgramIcon({ icon, size, kind }: { icon: string | null; size: number; kind: CaptureSource['kind'] }) {
  const [broken, setBroken] = useState(false);
  if (icon && !broken) {
    return <img src={icon} alt="" width={size} height={size} draggable={false} onError={() => setBroken(true)} />;
  }
  const Generic = kind === 'screen' ? Monitor : AppWindow;
  return <Generic size={size} strokeWidth={1.6} aria-hidden="true" />;
}

export function SourceCard({ source, chosen, reachable, ref, onChoose, onStart }: SourceCardProps) {
  const detail = source.kind === 'screen' ? screenDetail(source) : '';
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card shows a picture and two lines, which a native radio cannot hold
    <button
      ref={ref}
      type="button"
      role="radio"
      aria-checked={chosen}
      tabIndex={reachable ? 0 : -1}
      className="cartao-fonte"
      data-minimizada={source.minimized ? '' : undefined}
      onClick={onChoose}
      onDoubleClick={onStart}
    >
      <span className="cartao-fonte-quadro">
        {source.minimized ? (
          <span className="cartao-fonte-minimizada">
            <ProgramIcon icon={source.icon} size={40} kind="window" />
            <span className="cartao-fonte-selo">Minimizada</span>
          </span>
        ) : source.thumbnail ? (
          <img className="cartao-fonte-miniatura" src={source.thumbnail} alt="" draggable={false} decoding="async" />
        ) : (
          <span className="cartao-fonte-minimizada">
            <ProgramIcon icon={null} size={40} kind={source.kind} />
          </span>
        )}
      </span>
      <span className="cartao-fonte-legenda">
        {source.icon ? (
          <span className="cartao-fonte-icone" aria-hidden="true">
            <ProgramIcon icon={source.icon} size={16} kind={source.kind} />
          </span>
        ) : null}
        <span className="cartao-fonte-textos">
          <span className="cartao-fonte-nome" title={source.name}>
            {source.name}
          </span>
          {detail ? <span className="cartao-fonte-detalhe">{detail}</span> : null}
        </span>
      </span>
    </button>
  );
}

/** A placeholder card while the list loads. */
export function SkeletonCard({ detail }: { detail: boolean }) {
  return (
    <div className="cartao-fonte cartao-esboco" aria-hidden="true">
      <span className="cartao-fonte-quadro esboco" />
      <span className="cartao-fonte-legenda">
        <span className="cartao-fonte-textos">
          <span className="esboco esboco-linha" />
          {detail ? <span className="esboco esboco-linha esboco-curta" /> : null}
        </span>
      </span>
    </div>
  );
}
