import changelog from './changelog.md?raw';

// The changelog that ships with this version, read once when the page loads.

export interface NewsItem {
  titulo: string | null;
  texto: string;
}

export interface NewsEntry {
  versao: string;
  publicada: Date | null;
  itens: NewsItem[];
}

const HEADING = /^##\s+(\S+)(?:\s+[—–-]\s+(\S+))?/;
const TITLED_ITEM = /^\*\*(.+?)\*\*\s*[:—–-]?\s*(.*)$/;

function dateOf(text: string | undefined): Date | null {
  if (!text) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

export function parseItem(line: string): NewsItem {
  const m = TITLED_ITEM.exec(line);
  if (!m) return { titulo: null, texto: line };
  const rest = m[2] ?? '';
  return { titulo: m[1] ?? '', texto: rest.charAt(0).toLocaleUpperCase('pt-BR') + rest.slice(1) };
}

/** Reads a changelog text: version headings, "- " items and their indented continuations. */
export function parseChangelog(text: string): NewsEntry[] {
  const versions: { version: string; publicada: Date | null; lines: string[] }[] = [];
  for (const line of text.split(/\r?\n/)) {
    const heading = HEADING.exec(line);
    if (heading) {
      versions.push({ version: heading[1] ?? '', publicada: dateOf(heading[2]), lines: [] });
      continue;
    }
    const lastPart = versions.at(-1);
    if (line.startsWith('- ')) {
      lastPart?.lines.push(line.slice(2).trim());
    } else if (/^\s+\S/.test(line) && lastPart && lastPart.lines.length > 0) {
      const i = lastPart.lines.length - 1;
      lastPart.lines[i] = `${lastPart.lines[i]} ${line.trim()}`;
    }
  }
  return versions.map(({ version, publicada, lines }) => ({ versao: version, publicada, itens: lines.map(parseItem) }));
}

export const NOVIDADES: readonly NewsEntry[] = parseChangelog(changelog);

/** The entry to show for the installed version, when the seen one does not cover it. */
export function novidadeNova(
  current: string,
  seen: string | null,
  list: readonly NewsEntry[] = NOVIDADES,
): NewsEntry | null {
  const at = list.findIndex((n) => n.versao === current);
  if (at < 0) return null;
  if (seen !== null) {
    const seenAt = list.findIndex((n) => n.versao === seen);
    // Newest first: a seen version at or above the installed one has it covered.
    if (seenAt >= 0 && seenAt <= at) return null;
  }
  const entry = list[at];
  return entry && entry.itens.length > 0 ? entry : null;
}

export const SEEN_VERSION_KEY = 'novidades:versao';

export function readSeenVersion(): string | null {
  try {
    return localStorage.getItem(SEEN_VERSION_KEY);
  } catch {
    return null;
  }
}

export function storeSeenVersion(version: string): void {
  try {
    localStorage.setItem(SEEN_VERSION_KEY, version);
  } catch {
    // storage refused: the card may show again next time
  }
}
