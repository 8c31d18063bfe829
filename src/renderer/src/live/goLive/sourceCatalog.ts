import type { CaptureSource } from '../../../../shared/types.ts';
import {
  CHOICES_KEY,
  choicesText,
  clampSketch,
  type LiveChoices,
  MAX_SKETCHED,
  parseChoices,
  parseWindowCount,
  type Tab,
  WINDOW_COUNT_KEY,
} from './liveChoices.ts';

// What the go-live dialog keeps for the whole page, beyond one opening: the last lists,
// how many cards to sketch while a list loads, and the stored choices. Storage is read
// once, when the catalog is made (the page's one catalog is made when the page loads).

export type Lists = Record<Tab, CaptureSource[] | null>;

export interface Storage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function read(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(storage: Storage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // A full or refused storage only loses what the next run remembers.
  }
}

export class SourceCatalog {
  readonly lists: Lists = { screen: null, window: null };
  screenCount = 2;
  windowCount: number;
  choices: LiveChoices;

  private readonly storage: Storage | null;

  constructor(storage: Storage | null) {
    this.storage = storage;
    this.windowCount = parseWindowCount(read(storage, WINDOW_COUNT_KEY));
    this.choices = parseChoices(read(storage, CHOICES_KEY));
  }

  /** Takes in one answer of the listing, or its failure (`null`). */
  received(kind: Tab, list: CaptureSource[] | null): void {
    if (list === null) {
      // A failed listing never takes away a list that was shown.
      this.lists[kind] ??= [];
      return;
    }
    this.lists[kind] = list;
    if (kind === 'window' && list.length > 0) {
      this.windowCount = Math.min(list.length, MAX_SKETCHED);
      write(this.storage, WINDOW_COUNT_KEY, String(this.windowCount));
    }
  }

  displays(count: number): void {
    if (Number.isFinite(count)) this.screenCount = clampSketch(count);
  }

  remember(choices: LiveChoices): void {
    this.choices = { ...choices };
    write(this.storage, CHOICES_KEY, choicesText(choices));
  }
}

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

let pageCatalog: SourceCatalog | null = null;

/** The page's catalog, shared by every opening of the dialog. */
export function sourceCatalog(): SourceCatalog {
  pageCatalog ??= new SourceCatalog(pageStorage());
  return pageCatalog;
}
