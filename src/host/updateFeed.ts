// The update feed's `latest.yml` as electron-builder writes it for a generic provider,
// read without a YAML library: only the fields the updater needs, strictly.

export interface FeedRelease {
  version: string;
  /** File name of the package, relative to the feed. */
  file: string;
  /** Base64 SHA-512 of the package. */
  sha512: string;
  size?: number;
}

function unquote(value: string): string {
  const v = value.trim();
  if ((v.startsWith("'") && v.endsWith("'")) || (v.startsWith('"') && v.endsWith('"'))) return v.slice(1, -1);
  return v;
}

const PAIR = /^([A-Za-z][\w-]*):(?:\s+(.*))?$/;

/** Reads `latest.yml`; throws with a short reason when it is not one. */
export function parseLatestYml(text: string): FeedRelease {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let inFiles = false;
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === '' || raw.trimStart().startsWith('#')) continue;
    const indented = /^\s/.test(raw);
    const line = raw.trim();
    if (!indented) {
      const match = PAIR.exec(line);
      if (!match) throw new Error(`latest.yml ilegível: linha "${line.slice(0, 60)}"`);
      inFiles = match[1] === 'files' && !match[2];
      if (!inFiles) top[match[1] as string] = unquote(match[2] ?? '');
      continue;
    }
    if (!inFiles) continue;
    const item = line.startsWith('- ') ? line.slice(2).trim() : line;
    const match = PAIR.exec(item);
    if (!match) throw new Error(`latest.yml ilegível: linha "${line.slice(0, 60)}"`);
    if (line.startsWith('- ')) files.push({});
    const current = files[files.length - 1];
    if (!current) throw new Error('latest.yml ilegível: arquivo sem item');
    current[match[1] as string] = unquote(match[2] ?? '');
  }
  const version = top.version;
  if (!version || !parseVersion(version)) throw new Error(`latest.yml sem uma versão válida (${version ?? 'nenhuma'})`);
  const first = files[0];
  const file = first?.url ?? top.path;
  const sha512 = first?.sha512 ?? top.sha512;
  if (!file) throw new Error('latest.yml sem o arquivo da versão');
  if (!sha512 || !/^[A-Za-z0-9+/]{86}==$/.test(sha512)) throw new Error('latest.yml sem um sha512 válido');
  const size = first?.size !== undefined ? Number(first.size) : undefined;
  return { version, file, sha512, ...(size !== undefined && Number.isFinite(size) ? { size } : {}) };
}

type Parsed = { core: [number, number, number]; pre: string[] };

export function parseVersion(text: string): Parsed | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], pre: match[4] ? match[4].split('.') : [] };
}

/** Semantic-version order: negative when a < b. Invalid versions sort lowest. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) return x ? 1 : y ? -1 : 0;
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return (x.core[i] as number) - (y.core[i] as number);
  if (x.pre.length === 0 || y.pre.length === 0) return y.pre.length - x.pre.length;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i] as string;
    const q = y.pre[i] as string;
    if (p === q) continue;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    if (pn && qn) return Number(p) - Number(q);
    if (pn !== qn) return pn ? -1 : 1;
    return p < q ? -1 : 1;
  }
  return x.pre.length - y.pre.length;
}

/** The package's file name, only when it is a plain name in the feed's folder. */
export function packageName(file: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(file);
  } catch {
    return null;
  }
  return /^[\w][\w.-]*$/.test(name) && !name.includes('..') ? name : null;
}
