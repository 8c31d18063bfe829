// The flying sleigh: a golden silhouette on a 240 × 72 canvas. Santa sits in his sleigh
// at the left and four reindeer pull it; each gallops a little later than the one before,
// the front one blinks its red nose, the sleigh sways. Markup, so that the splash (which
// is not drawn with React) and the main page share one drawing.

export const REINDEER_X = [100, 136, 172, 208] as const;

function reindeer(x: number, i: number): string {
  const behind = REINDEER_X.length - 1 - i;
  const nose = i === REINDEER_X.length - 1 ? `<circle class="sleigh-nose" cx="${x + 33.5}" cy="25.5" r="2.3"/>` : '';
  return `<g class="sleigh-reindeer" style="animation-delay:${(behind * 0.09).toFixed(2)}s">
<ellipse cx="${x + 10}" cy="40" rx="12.5" ry="6"/>
<path d="M${x + 17} 37 C${x + 20} 33 ${x + 22} 29 ${x + 25} 26 L${x + 29} 28 C${x + 26} 32 ${x + 24} 36 ${x + 21} 41 Z"/>
<ellipse cx="${x + 28.5}" cy="25.5" rx="5.2" ry="3.4" transform="rotate(-12 ${x + 28.5} 25.5)"/>
<path d="M${x + 25} 23 C${x + 23} 18 ${x + 24} 14 ${x + 27} 11 M${x + 24} 17 L${x + 20} 14 M${x + 28} 22 C${x + 29} 17 ${x + 32} 14 ${x + 35} 13 M${x + 30} 17 L${x + 33} 19" fill="none" stroke="url(#sleigh-gold)" stroke-width="1.6" stroke-linecap="round"/>
<path d="M${x + 2} 44 L${x - 4} 54 M${x + 5} 45 L${x + 2} 56 M${x + 15} 45 L${x + 19} 55 M${x + 18} 44 L${x + 25} 52" fill="none" stroke="url(#sleigh-gold)" stroke-width="2.2" stroke-linecap="round"/>
<path d="M${x - 2} 38 L${x - 6} 35" stroke="url(#sleigh-gold)" stroke-width="2" stroke-linecap="round"/>
${nose}</g>`;
}

export const DESENHO = `<svg class="sleigh-drawing" viewBox="0 0 240 72" aria-hidden="true" focusable="false">
<defs><linearGradient id="sleigh-gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe7a0"/><stop offset="0.55" stop-color="#ffc24b"/><stop offset="1" stop-color="#e0932b"/></linearGradient></defs>
<g fill="url(#sleigh-gold)">
<path class="sleigh-rein" d="M74 44 C100 50 150 46 212 36" fill="none" stroke="url(#sleigh-gold)" stroke-width="1.2" stroke-opacity="0.85"/>
${REINDEER_X.map((x, i) => reindeer(x, i)).join('\n')}
<g class="sleigh-body">
<circle cx="22" cy="30" r="9"/>
<path d="M30 36 C29 28 32 22 38 21 C45 20 49 26 49 36 Z"/>
<circle cx="40" cy="17" r="5.5"/>
<path d="M35 15 C36 8 42 5 48 8 L51 12 C47 10 44 11 44 14 Z"/>
<circle cx="51.5" cy="12.5" r="2.2"/>
<path d="M8 38 C8 50 18 55 34 55 L66 55 C73 55 77 50 76 44 L62 44 L58 34 L16 34 C11 34 8 35 8 38 Z"/>
<path d="M3 63 L70 63 C79 63 82 57 77 54" fill="none" stroke="url(#sleigh-gold)" stroke-width="2.6" stroke-linecap="round"/>
<path d="M20 55 L18 63 M56 55 L58 63" stroke="url(#sleigh-gold)" stroke-width="2.2"/>
</g>
</g>
</svg>`;
