/*
 * Renders the status row of the user's own live from props alone; the wording comes from the
 * helpers in `dockTexts.ts`, which get the live, its stats and whatever window is being waited
 * for.
 */
import { Eye } from 'lucide-react';
import type { ReactNode } from 'react';
import type { LiveStats } from '../../../../shared/types.ts';
import type { LiveLimit } from '../room/types.ts';
import { type DockLive, liveLine, liveTooltip, viewersTooltip } from './dockTexts.ts';

function Viewers({ nicks }: { nicks: readonly string[] }) {
  const tip = viewersTooltip(nicks);
  // React leaves out an attribute whose value is undefined, so `data-zero` exists only with no
  // viewers. The bare number is hidden from screen readers, which get the full tooltip sentence
  // instead.
  return (
    <span className="dock-viewers" data-zero={nicks.length === 0 || undefined} title={tip}>
      <Eye size={15} aria-hidden="true" />
      <span aria-hidden="true">{nicks.length}</span>
      <span className="sr-only">{tip}</span>
    </span>
  );
}

interface DockStatusRowProps {
  live: DockLive;
  stats: LiveStats | null;
  limit: LiveLimit | null;
  waitingFor: string | null;
  viewers: readonly string[];
  /** What the row holds after the status, in the bar. */
  children?: ReactNode;
}

/** The own live's row in the dock: "Ao vivo" with its line, and who watches. */
export function DockStatusRow({ live, stats, limit, waitingFor, viewers, children }: DockStatusRowProps) {
  // The visible line is built without `limit`; a viewer's limit is passed to the tooltip only.
  const line = liveLine(live, stats, waitingFor);
  return (
    <div className="dock-row">
      <span className="dock-live" title={liveTooltip(live, stats, limit, waitingFor)} data-testid="live-status">
        <span className="dock-dot-live" aria-hidden="true" />
        <span className="dock-live-texts">
          <strong>Ao vivo</strong>
          <span className="dock-live-row" data-warn={line.warn || undefined}>
            {line.text}
          </span>
        </span>
      </span>
      <Viewers nicks={viewers} />
      {children}
    </div>
  );
}
