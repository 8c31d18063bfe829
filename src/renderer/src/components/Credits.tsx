import { Heart } from 'lucide-react';

export const MAKER = 'Time Clarivo';

/** One centred line: who made the app, and for whom. */
export function Credits() {
  return (
    <p className="credits">
      Feito por <strong>{MAKER}</strong>, para a galera das lives de sexta
      <Heart size={13} className="credits-heart" aria-label="com carinho" fill="currentColor" />
    </p>
  );
}
