// The one clock of the clip code, and the track clock that puts a room track's media
// time stamps on it without the arrival jitter.

/** The page clock: a monotonic time in ms since the epoch, with a fraction. */
export function agora(): number {
  return performance.timeOrigin + performance.now();
}

/** The page clock when the clip code was loaded; encoder time stamps are µs since it. */
export const BASE = agora();

const QUEUE_TRIM = 512;

/** Smallest value among those added within the last `ms` of the newest time. */
export class MinimoDaJanela {
  fila: { t: number; v: number }[] = [];
  inicio = 0;
  private readonly ms: number;

  constructor(ms: number) {
    this.ms = ms;
  }

  adicionar(t: number, v: number): number {
    const fila = this.fila;
    while (fila.length > this.inicio && (fila[fila.length - 1] as { v: number }).v >= v) fila.pop();
    fila.push({ t, v });
    while ((fila[this.inicio] as { t: number }).t < t - this.ms) this.inicio += 1;
    if (this.inicio > QUEUE_TRIM) {
      fila.splice(0, this.inicio);
      this.inicio = 0;
    }
    return (fila[this.inicio] as { v: number }).v;
  }

  limpar(): void {
    this.fila = [];
    this.inicio = 0;
  }
}

/** An offset change bigger than this is a jump of the track's time stamps, not jitter. */
export const SALTO = 1000;
/** How long arrivals may stay late by more than `SALTO` before the clock starts over. */
export const LATE_LIMIT_MS = 2000;

/** Maps a track's media time (ms) to the page clock through its least-delayed recent arrival. */
export class RelogioDaTrilha {
  minimo: MinimoDaJanela;
  desvio: number | null = null;
  altoDesde: number | null = null;

  constructor(janela: number) {
    this.minimo = new MinimoDaJanela(janela);
  }

  hora(carimbo: number, lida: number): number {
    const candidate = lida - carimbo;
    if (this.desvio !== null) {
      if (candidate < this.desvio - SALTO) this.recomecar();
      else if (candidate > this.desvio + SALTO) {
        this.altoDesde ??= lida;
        if (lida - this.altoDesde > LATE_LIMIT_MS) this.recomecar();
      } else this.altoDesde = null;
    }
    this.desvio = this.minimo.adicionar(lida, candidate);
    return carimbo + this.desvio;
  }

  recomecar(): void {
    this.minimo.limpar();
    this.desvio = null;
    this.altoDesde = null;
  }
}
