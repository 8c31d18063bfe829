// The product's web site, where the About section's download card leads. A development run
// may point it elsewhere, as it may the server API; an installed build keeps its own.

export const DEFAULT_SITE = 'https://clarivo.app';
export const SITE_ENV = 'CLARIVO_SITE';

/** An http(s) address without credentials, as the page may show and open it; else none. */
export function siteAddressOf(text: string | undefined): string | null {
  const trimmed = text?.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return null;
  return url.href;
}

/** The site pages link to; only a development run takes another from the environment. */
export function siteUrl(isPackaged: boolean): string {
  if (isPackaged) return DEFAULT_SITE;
  return siteAddressOf(process.env[SITE_ENV]) ?? DEFAULT_SITE;
}
