import { useEffect, useState } from 'react';

/**
 * Becomes true `ms` after the window has the focus: at once counted from now when it has
 * it, else from its next focus. Nothing while `ativo` is false.
 */
export function useAfterFocus(active: boolean, ms: number): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (!active) {
      setReady(false);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | null = null;
    const count = () => {
      window.removeEventListener('focus', count);
      timer = setTimeout(() => setReady(true), ms);
    };
    if (document.hasFocus()) count();
    else window.addEventListener('focus', count);
    return () => {
      window.removeEventListener('focus', count);
      if (timer !== null) clearTimeout(timer);
    };
  }, [active, ms]);
  return active && ready;
}

/** Reads a stored text; storage that cannot be read counts as nothing stored. */
export function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores a text; a refusal is dropped. */
export function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage refused: the card may come back next time
  }
}
