/*
 * Shows a greeting on its day, shortly after the page has focus, until the user closes it. Both
 * cards share one hook: the day decides whether a card is due, the stored year whether it was
 * already closed, and closing writes that year. They differ in the day, the storage key, the year
 * and the picture.
 */
import { type CSSProperties, useState } from 'react';
import { readStored, store, useAfterFocus } from '../useAfterFocus.ts';
import scene from './christmas-scene.svg';
import { Gelo } from './Gelo.tsx';
import { anoDoNatal, anoQueChega, useDiaDeNatal, useReveillon } from './season.ts';
import './decorations.css';

/**
 * Each card has its own key, so closing one does not hide the other.
 */
export const CHRISTMAS_CARD_KEY = 'natal:cartao';
export const NEW_YEAR_CARD_KEY = 'natal:ano-novo';
export const GREETING_DELAY_MS = 1200;

/** Whether the stored mark names this year; garbage or nothing counts as not seen. */
const alreadySeen = (key: string, year: number) => readStored(key)?.trim() === String(year);

function useGreetingCard(day: boolean, key: string, year: number) {
  const [closed, setClosed] = useState(false);
  // The mark is compared by year, so a card closed with "2026" stored is due again when the year
  // is 2027.
  const due = day && !closed && !alreadySeen(key, year);
  const show = useAfterFocus(due, GREETING_DELAY_MS);
  // Storing the year keeps the card away after a reload; the state hides it now, since it is what
  // makes the component render again.
  const close = () => {
    store(key, String(year));
    setClosed(true);
  };
  return { show, close };
}

export function FelizNatal({ nick }: { nick: string }) {
  const day = useDiaDeNatal();
  // This year is both compared with the mark and written on closing, so the two cannot disagree.
  const year = anoDoNatal();
  const { show, close } = useGreetingCard(day, CHRISTMAS_CARD_KEY, year);
  if (!show) return null;
  return (
    <section className="greeting-card" aria-labelledby="christmas-card-title">
      <Gelo seed={13} />
      <span className="card-glow" aria-hidden="true" />
      <img className="card-scene" src={scene} alt="" draggable={false} />
      <h2 id="christmas-card-title">Feliz Natal, {nick}!</h2>
      <p>Que a ceia seja farta, o amigo secreto seja bom e nenhuma live trave. Boas festas!</p>
      <button type="button" className="button button-primary" onClick={close}>
        Valeu!
      </button>
    </section>
  );
}

/** Fireworks: where each bursts, when, and in which colour. */
export const FOGOS = [
  { x: 22, y: 42, delay: 0, color: '#ffd27a' },
  { x: 78, y: 34, delay: 0.7, color: '#ff8a1f' },
  { x: 50, y: 22, delay: 1.4, color: '#fff1cc' },
  { x: 34, y: 66, delay: 2.1, color: '#ffb340' },
  { x: 68, y: 70, delay: 2.6, color: '#ffd27a' },
] as const;
/**
 * Sparks per firework, so five bursts draw 5 × 14 = 70 elements.
 */
export const FAISCAS = 14;

/**
 * Sparks stand 360 / 14 ≈ 25.7° apart, and each firework is turned 9° further than the one before.
 * The remainder gives distances of 26, 32 or 38 px without randomness, so a render never moves
 * them: for k = 3, i = 1, 26 % 3 = 2 gives 38 px at about 86°.
 */
export function spark(k: number, i: number): { angle: number; distance: number } {
  return { angle: (360 / FAISCAS) * k + 9 * i, distance: 26 + ((7 * k + 5 * i) % 3) * 6 };
}

/**
 * Position and colour are set directly, while delay, angle and distance go to the stylesheet as
 * custom properties.
 */
function Fireworks({ year }: { year: number }) {
  return (
    <div className="fireworks" aria-hidden="true">
      {FOGOS.map((f, i) => (
        <span
          key={`${f.x}-${f.y}`}
          className="firework"
          style={{ left: `${f.x}%`, top: `${f.y}%`, color: f.color, '--delay': `${f.delay}s` } as CSSProperties}
        >
          {Array.from({ length: FAISCAS }, (_, k) => {
            const { angle, distance } = spark(k, i);
            return (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: a fixed number of sparks
                key={k}
                className="spark"
                style={{ '--angle': `${angle}deg`, '--distance': `${distance}px` } as CSSProperties}
              />
            );
          })}
        </span>
      ))}
      <span className="fireworks-year">{year}</span>
    </div>
  );
}

export function FelizAnoNovo({ nick }: { nick: string }) {
  const day = useReveillon();
  // One value serves the stored mark, the fireworks and the title, so the year shown is the year
  // remembered.
  const year = anoQueChega();
  const { show, close } = useGreetingCard(day, NEW_YEAR_CARD_KEY, year);
  if (!show) return null;
  return (
    <section className="greeting-card" aria-labelledby="new-year-card-title">
      <Gelo seed={21} />
      <Fireworks year={year} />
      <h2 id="new-year-card-title">
        Feliz {year}, {nick}!
      </h2>
      <p>Que o ano novo venha com menos lag, mais vitória e muita live boa com a galera.</p>
      <button type="button" className="button button-primary" onClick={close}>
        Valeu!
      </button>
    </section>
  );
}
