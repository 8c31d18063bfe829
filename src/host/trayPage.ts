import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { stripTypes } from './stripTypes.ts';

// The page of the host's tray window: the tray strip with the app's icon and its menu, and
// the desktop notices stacked above it. The host hands it the whole state; the page draws
// it, times the notices out and answers clicks through the binding. Every thing it shows
// and every click is also kept in `window.__clarivoTray` for tests over CDP.

export const TRAY_BINDING = '__clarivoTrayHost';
export const TRAY_PAGE_TITLE = 'Bandeja do Clarivo';
export const NOTICE_MS = 6000;
export const FADE_MS = 400;

const style = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
html, body { margin: 0; background: transparent; font: 13px/1.35 "Inter Variable", "Segoe UI", system-ui, sans-serif;
  color: #efede8; overflow: hidden; user-select: none; }
body { background: #0c0c0b; }
#all { position: fixed; left: 0; right: 0; bottom: 0; display: flex; flex-direction: column; }
#notices { display: flex; flex-direction: column; gap: 8px; padding: 8px; }
.notice { display: grid; grid-template-columns: 40px 1fr; gap: 12px; align-items: start; padding: 12px 14px;
  background: #1a1917; border: 1px solid rgb(255 246 230 / 14%); border-radius: 10px; cursor: pointer;
  box-shadow: 0 10px 28px rgb(0 0 0 / 45%); transition: opacity ${FADE_MS}ms ease, transform ${FADE_MS}ms ease; }
.notice:hover { background: #22211e; }
.notice.leaving { opacity: 0; transform: translateX(24px); }
.notice img { width: 40px; height: 40px; border-radius: 8px; }
.notice .app { font-size: 11px; color: #77746d; margin-bottom: 2px; }
.notice .title { font-weight: 640; font-size: 14px; }
.notice .body { color: #a9a79f; margin-top: 2px; }
#menu { margin: 0 8px 6px auto; min-width: 190px; padding: 4px; background: #1a1917;
  border: 1px solid rgb(255 246 230 / 14%); border-radius: 8px; box-shadow: 0 10px 28px rgb(0 0 0 / 45%); }
#menu[hidden] { display: none; }
#menu button { display: block; width: 100%; text-align: left; padding: 7px 12px; border: 0; border-radius: 5px;
  background: none; color: inherit; font: inherit; cursor: pointer; }
#menu button:hover, #menu button:focus-visible { background: #2b2926; outline: none; }
#menu hr { border: 0; border-top: 1px solid rgb(255 246 230 / 8%); margin: 4px 6px; }
#strip { display: flex; align-items: center; justify-content: flex-end; gap: 10px; height: 40px; padding: 0 12px;
  background: #141412; border-top: 1px solid rgb(255 246 230 / 8%); }
#strip .label { margin-right: auto; color: #77746d; font-size: 11px; }
#icon { display: grid; place-items: center; width: 32px; height: 32px; border: 0; border-radius: 6px; padding: 0;
  background: none; cursor: pointer; }
#icon:hover, #icon.open { background: #2b2926; }
#icon img { width: 24px; height: 24px; }
#icon[hidden] { display: none; }
#clock { color: #a9a79f; font-variant-numeric: tabular-nums; }
`;

let script: string | null = null;

/** The page's code, its types stripped (it is kept type-checked with the other page code). */
function trayScript(): string {
  script ??= stripTypes(readFileSync(join(import.meta.dirname, 'page', 'trayScript.ts'), 'utf8'));
  return script;
}

export function trayPageHtml(): string {
  const config = JSON.stringify({ binding: TRAY_BINDING, noticeMs: NOTICE_MS, fadeMs: FADE_MS });
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${TRAY_PAGE_TITLE}</title>
<style>${style}</style></head><body><div id="all">
<div id="notices"></div>
<div id="menu" role="menu" hidden></div>
<div id="strip"><span class="label">bandeja do Clarivo (host)</span>
<button id="icon" hidden aria-label="Clarivo"><img alt=""></button><span id="clock"></span></div></div>
<script id="config" type="application/json">${config}</script>
<script type="module">${trayScript()}</script>
</body></html>`;
}
