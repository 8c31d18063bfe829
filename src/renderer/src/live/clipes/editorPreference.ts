// The editor's Discord sound choice, remembered for the next clip.

const PREFERENCE_KEY = 'clipes:discord';

export function lerPreferencia(): { ligado: boolean; volume: number } {
  try {
    const texto = localStorage.getItem(PREFERENCE_KEY);
    const stored = texto ? (JSON.parse(texto) as { ligado?: unknown; volume?: unknown }) : {};
    const volume = typeof stored.volume === 'number' && stored.volume >= 0 && stored.volume <= 2 ? stored.volume : 1;
    return { ligado: stored.ligado !== false, volume };
  } catch {
    return { ligado: true, volume: 1 };
  }
}

export function guardarPreferencia(ligado: boolean, volume: number): void {
  try {
    localStorage.setItem(PREFERENCE_KEY, JSON.stringify({ ligado, volume }));
  } catch {
    // the next editor starts from the defaults
  }
}
