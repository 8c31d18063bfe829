/*
 * Draws one capturable screen or window as a card that acts as a radio button, and the placeholder
 * shown in its stead during loading. A click chooses the source and a double click starts the live
 * with it. The frame shows a minimized source as its icon with a badge, otherwise the thumbnail,
 * otherwise a generic symbol. Whether the card is chosen or reachable is decided by the parent,
 * which can also pass a ref to move the focus here.
 */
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
  /**
   * Runs on a double click, after the browser has sent the two clicks that each call onChoose;
   * choosing the same source twice in a row must therefore do no harm.
   */
  onStart(): void;
}

/** The program's icon; a picture that does not load gives way to the generic symbol. */
function ProgramIcon({ icon, size, kind }: { icon: string | null; size: number; kind: CaptureSource['kind'] }) {
  // Belongs to this one instance: the large icon of a minimized card and the small one in its
  // caption fail separately.
  const [broken, setBroken] = useState(false);
  // A missing icon and one that failed to load both fall through to the symbol below.
  if (icon && !broken) {
    return <img src={icon} alt="" width={size} height={size} draggable={false} onError={() => setBroken(true)} />;
  }
  const Generic = kind === 'screen' ? Monitor : AppWindow;
  return <Generic size={size} strokeWidth={1.6} aria-hidden="true" />;
}

export function SourceCard({ source, chosen, reachable, ref, onChoose, onStart }: SourceCardProps) {
  // A window gets no detail line. The empty string is falsy, so the line's element is left out, as
  // it is for a screen of which nothing is known.
  const detail = source.kind === 'screen' ? screenDetail(source) : '';
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card shows a picture and two lines, which a native radio cannot hold
    <button
      ref={ref}
      type="button"
      role="radio"
      aria-checked={chosen}
      tabIndex={reachable ? 0 : -1}
      className="source-card"
      data-minimized={source.minimized ? '' : undefined}
      onClick={onChoose}
      onDoubleClick={onStart}
    >
      <span className="source-card-frame">
        {source.minimized ? (
          <span className="source-card-minimized">
            <ProgramIcon icon={source.icon} size={40} kind="window" />
            <span className="source-card-badge">Minimizada</span>
          </span>
        ) : source.thumbnail ? (
          <img className="source-card-thumbnail" src={source.thumbnail} alt="" draggable={false} decoding="async" />
        ) : (
          <span className="source-card-minimized">
            <ProgramIcon icon={null} size={40} kind={source.kind} />
          </span>
        )}
      </span>
      <span className="source-card-caption">
        {source.icon ? (
          <span className="source-card-icon" aria-hidden="true">
            <ProgramIcon icon={source.icon} size={16} kind={source.kind} />
          </span>
        ) : null}
        <span className="source-card-texts">
          <span className="source-card-name" title={source.name}>
            {source.name}
          </span>
          {detail ? <span className="source-card-detail">{detail}</span> : null}
        </span>
      </span>
    </button>
  );
}

/** A placeholder card while the list loads. */
export function SkeletonCard({ detail }: { detail: boolean }) {
  // The detail flag adds the second, shorter line, so that a placeholder matches the two-line
  // caption of a screen card.
  return (
    <div className="source-card skeleton-card" aria-hidden="true">
      <span className="source-card-frame skeleton" />
      <span className="source-card-caption">
        <span className="source-card-texts">
          <span className="skeleton skeleton-line" />
          {detail ? <span className="skeleton skeleton-line skeleton-short" /> : null}
        </span>
      </span>
    </div>
  );
}
