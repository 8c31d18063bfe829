import { useNatal } from './season.ts';
import './decorations.css';

// One spiky leaf along its axis from (0, 0) to (10, 0): three points on each side, the
// edges between them curved inwards.
const LEAF =
  'M0 0 Q1.6 -1 2.5 -2.6 Q3.4 -1.5 5 -3.2 Q6 -1.6 7.5 -2.6 Q8.4 -1 10 0 ' +
  'Q8.4 1 7.5 2.6 Q6 1.6 5 3.2 Q3.4 1.5 2.5 2.6 Q1.6 1 0 0 Z';

/** A sprig of holly, drawn beside the user's own nick in the season. */
export function Holly({ size = 20 }: { size?: number }) {
  const season = useNatal();
  if (!season) return null;
  return (
    <svg
      className="holly"
      viewBox="0 0 24 16"
      width={size * 1.5}
      height={size}
      aria-hidden="true"
      focusable="false"
      data-testid="holly"
    >
      <g stroke="#0f3d22" strokeWidth="0.5" strokeLinejoin="round">
        <path d={LEAF} fill="#2f8a4c" transform="translate(11.2 9.6) rotate(-158) scale(1.02)" />
        <path d={LEAF} fill="#256f3d" transform="translate(12.8 9.6) rotate(-22) scale(1.02)" />
      </g>
      <g stroke="#0f3d22" strokeWidth="0.35" strokeLinecap="round" opacity="0.55">
        <path d="M11.2 9.6 L2 6" />
        <path d="M12.8 9.6 L22 6" />
      </g>
      <g fill="#d9253b" stroke="#7d1020" strokeWidth="0.4">
        <circle cx="10.3" cy="11.4" r="2" />
        <circle cx="13.9" cy="11.2" r="2" />
        <circle cx="12" cy="8.6" r="2" />
      </g>
      <g fill="#fff" opacity="0.75">
        <circle cx="9.7" cy="10.7" r="0.55" />
        <circle cx="13.3" cy="10.5" r="0.55" />
        <circle cx="11.4" cy="7.9" r="0.55" />
      </g>
    </svg>
  );
}
