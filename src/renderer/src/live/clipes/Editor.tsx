import { Pause, Play } from 'lucide-react';
import { type MouseEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { BusyButton } from '../../components/BusyButton.tsx';
import { CloseButton } from '../../components/CloseButton.tsx';
import { Tooltip } from '../../components/Tooltip.tsx';
import { mensagemDe } from '../../erros.ts';
import { markClipStep } from './clipTiming.ts';
import { type Fase, LinhaDoTempo } from './LinhaDoTempo.tsx';
import { Previa } from './Previa.ts';
import type { PcmSource } from './pcm.ts';
import type { FrozenClip } from './recorder.ts';
import { SomDoDiscord } from './SomDoDiscord.tsx';
import { type Alca, minutos, type Trecho, tituloPadrao, trechoInicial } from './trecho.ts';
import './Editor.css';

// The clip editor: pick the stretch on the timeline, watch it loop, name it, choose the
// Discord sound, save or discard. It never changes the clip it was given.

export const TITULO_MAX = 80;
export const FALHA_AO_SALVAR = 'Não deu para salvar o clipe. Tente de novo.';
const PREFERENCIA = 'clipes:discord';
/** How long "Salvar" waits for a Discord sound still on its way before saving without it. */
export const ESPERA_DO_SOM_MS = 5000;

/** The sound when it comes within `ms`; none after that or on a failure. */
function somEmAte(som: Promise<PcmSource | null>, ms: number): Promise<PcmSource | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tarde = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([som.catch(() => null), tarde]).finally(() => clearTimeout(timer));
}
const FIM_DO_PLAY_MS = 250;
const ESPERA_DA_FITA_MS = 1000;

export interface ClipEdit {
  de: number;
  ate: number;
  titulo: string;
  discord: boolean;
  volume: number;
}

export function lerPreferencia(): { ligado: boolean; volume: number } {
  try {
    const texto = localStorage.getItem(PREFERENCIA);
    const salvo = texto ? (JSON.parse(texto) as { ligado?: unknown; volume?: unknown }) : {};
    const volume = typeof salvo.volume === 'number' && salvo.volume >= 0 && salvo.volume <= 2 ? salvo.volume : 1;
    return { ligado: salvo.ligado !== false, volume };
  } catch {
    return { ligado: true, volume: 1 };
  }
}

function guardarPreferencia(ligado: boolean, volume: number): void {
  try {
    localStorage.setItem(PREFERENCIA, JSON.stringify({ ligado, volume }));
  } catch {
    // the next editor starts from the defaults
  }
}

/** The preview's first picture as a promise that exists before the preview does. */
function esperaDaPrimeiraImagem(): { pronta: Promise<void>; soltar: () => void } {
  let soltar = () => {};
  const pronta = new Promise<void>((resolve) => {
    soltar = resolve;
  });
  return { pronta, soltar };
}

interface Props {
  inst: FrozenClip;
  /**
   * The Discord sound while it is still being fetched: the editor opens without waiting
   * for it, and takes it into the preview and the switch when it comes.
   */
  somDoDiscord?: Promise<PcmSource | null>;
  onSalvar(edit: ClipEdit): Promise<void>;
  onTerminar(): void;
}

export function Editor({ inst, somDoDiscord, onSalvar, onTerminar }: Props) {
  const dialog = useRef<HTMLDialogElement>(null);
  const tela = useRef<HTMLCanvasElement>(null);
  const tocar = useRef<HTMLButtonElement>(null);
  const cabeca = useRef<HTMLDivElement>(null);
  const tempo = useRef<HTMLSpanElement>(null);
  const previa = useRef<Previa | null>(null);
  const terminou = useRef(false);

  const chaves = useMemo(() => inst.quadros.filter((q) => q.chave).map((q) => q.hora), [inst]);
  const inicial = useMemo(() => trechoInicial(inst, chaves), [inst, chaves]);
  const preferencia = useMemo(lerPreferencia, []);
  const [primeiraImagem] = useState(esperaDaPrimeiraImagem);
  const [temDiscord, setTemDiscord] = useState(inst.discord !== null);
  const [chegando, setChegando] = useState(somDoDiscord !== undefined && inst.discord === null);

  const [trecho, setTrecho] = useState<Trecho>(inicial);
  const [titulo, setTitulo] = useState(() => tituloPadrao(inst.nick, inst.quando));
  const [discord, setDiscord] = useState(inst.discord !== null && preferencia.ligado);
  const [volume, setVolume] = useState(preferencia.volume);
  const [tocando, setTocando] = useState(true);
  const [salvando, setSalvando] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  const hora = useRef(inicial.de);
  const atual = useRef({ trecho, tocando, salvando });
  atual.current = { trecho, tocando, salvando };

  const span = Math.max(1, inst.fim - inst.inicio);
  const mostrarHora = useCallback(
    (h: number) => {
      hora.current = h;
      const { de, ate } = atual.current.trecho;
      if (cabeca.current) cabeca.current.style.left = `${((h - inst.inicio) / span) * 100}%`;
      if (tempo.current) {
        const dentro = Math.min(ate, Math.max(de, h));
        tempo.current.textContent = `${minutos(dentro - de)} / ${minutos(ate - de)}`;
      }
    },
    [inst, span],
  );

  const terminar = useCallback(() => {
    if (terminou.current) return;
    terminou.current = true;
    previa.current?.fechar();
    previa.current = null;
    onTerminar();
  }, [onTerminar]);

  useEffect(() => {
    const d = dialog.current;
    const canvas = tela.current;
    if (!d || !canvas) return;
    if (!d.open) d.showModal();
    markClipStep('editorOpened');
    tocar.current?.focus();
    const p = new Previa(canvas, inst);
    previa.current = p;
    p.primeiraImagem.then(primeiraImagem.soltar);
    // A preview that cannot draw (no decoder here) must not leave the strip empty.
    const semImagem = setTimeout(primeiraImagem.soltar, ESPERA_DA_FITA_MS);
    p.aoTocar = mostrarHora;
    p.tocar(inicial.de, inicial.ate);
    return () => {
      clearTimeout(semImagem);
      if (previa.current === p) {
        p.fechar();
        previa.current = null;
      }
    };
  }, [inst, inicial, mostrarHora, primeiraImagem]);

  // Declared after the preview's effect, so that the preview exists when the sound comes.
  const comDiscord = useRef(inst.discord !== null);
  useEffect(() => {
    if (!somDoDiscord) return;
    let vivo = true;
    somDoDiscord.then(
      (fonte) => {
        if (!vivo) return;
        setChegando(false);
        if (!fonte) return;
        previa.current?.usarDiscord(fonte);
        if (comDiscord.current) return;
        comDiscord.current = true;
        setTemDiscord(true);
        setDiscord(preferencia.ligado);
      },
      () => {
        if (vivo) setChegando(false);
      },
    );
    return () => {
      vivo = false;
    };
  }, [somDoDiscord, preferencia]);

  useEffect(() => {
    previa.current?.discord(discord ? volume : 0);
  }, [discord, volume]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new stretch redraws the time text
  useEffect(() => mostrarHora(hora.current), [trecho, mostrarHora]);

  const alternar = useCallback(() => {
    const p = previa.current;
    if (!p) return;
    const { trecho: t, tocando: agora } = atual.current;
    if (agora) {
      hora.current = p.pausar();
      setTocando(false);
      return;
    }
    const h = hora.current;
    p.tocar(t.de, t.ate, h >= t.de && h < t.ate - FIM_DO_PLAY_MS ? h : t.de);
    setTocando(true);
  }, []);

  useEffect(() => {
    const espaco = (e: KeyboardEvent) => {
      if (e.key !== ' ' || e.repeat) return;
      const foco = document.activeElement;
      if (foco instanceof HTMLElement && foco.closest('input, textarea, button, select, [role="listbox"]')) return;
      e.preventDefault();
      alternar();
    };
    document.addEventListener('keydown', espaco);
    return () => document.removeEventListener('keydown', espaco);
  }, [alternar]);

  const onMudar = (de: number, ate: number, alca: Alca) => {
    setTrecho({ de, ate });
    atual.current.trecho = { de, ate };
    previa.current?.mostrar(alca === 'ate' ? ate : de);
  };
  const onSoltar = () => {
    const p = previa.current;
    const { trecho: t, tocando: agora } = atual.current;
    if (!p) return;
    if (agora) p.tocar(t.de, t.ate);
    else p.mostrar(t.de);
  };
  const onPosicao = (h: number, fase: Fase) => {
    const p = previa.current;
    const { trecho: t, tocando: agora } = atual.current;
    if (!p) return;
    if (fase === 'arrastando' || !agora) p.mostrar(h);
    else p.tocar(t.de, t.ate, h);
  };

  const fechar = () => {
    if (atual.current.salvando) return;
    dialog.current?.close();
  };

  const salvar = async () => {
    if (atual.current.salvando) return;
    setSalvando(true);
    atual.current.salvando = true;
    setErro(null);
    let comSom = temDiscord;
    let ligado = discord;
    // A save before the Discord sound came waits for it: the switch it would have shown
    // turns on by the stored choice, and so does the saved clip.
    if (!comSom && chegando && somDoDiscord && (await somEmAte(somDoDiscord, ESPERA_DO_SOM_MS))) {
      comSom = true;
      ligado = preferencia.ligado;
    }
    const limpo = titulo.trim();
    const edit: ClipEdit = {
      de: trecho.de,
      ate: trecho.ate,
      titulo: limpo || tituloPadrao(inst.nick, inst.quando),
      discord: ligado,
      volume,
    };
    if (comSom) guardarPreferencia(ligado, volume);
    try {
      await onSalvar(edit);
      atual.current.salvando = false;
      dialog.current?.close();
    } catch (e) {
      setErro(mensagemDe(e) || FALHA_AO_SALVAR);
    } finally {
      atual.current.salvando = false;
      setSalvando(false);
    }
  };

  const fora = useRef(false);
  const noFundo = (e: MouseEvent) => e.target === dialog.current;
  const proporcao = (inst.largura || 16) / (inst.altura || 9);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it through the cancel event
    <dialog
      ref={dialog}
      className="editor-clipe"
      aria-labelledby={`editor-${inst.id}`}
      data-testid="editor-clipe"
      onCancel={(e) => {
        e.preventDefault();
        fechar();
      }}
      onClose={terminar}
      onMouseDown={(e) => {
        fora.current = noFundo(e);
      }}
      onClick={(e) => {
        if (fora.current && noFundo(e)) fechar();
        fora.current = false;
      }}
      style={{ '--proporcao': proporcao } as React.CSSProperties}
    >
      <header className="editor-cabeca">
        <div>
          <h2 id={`editor-${inst.id}`}>{inst.meu ? 'Clipe da sua transmissão' : `Clipe de ${inst.nick}`}</h2>
          <p>Escolha o trecho, de 5 segundos a 1 minuto.</p>
        </div>
        <Tooltip label="Fechar" side="bottom" align="end">
          <CloseButton label="Fechar" size="medium" disabled={salvando} onClick={fechar} />
        </Tooltip>
      </header>
      <div className="editor-quadro">
        <canvas
          ref={tela}
          className="editor-tela"
          role="img"
          aria-label="Prévia do clipe"
          onClick={() => {
            alternar();
            tocar.current?.focus();
          }}
        />
        <div className="editor-controles">
          <Tooltip label={tocando ? 'Pausar (espaço)' : 'Tocar (espaço)'} align="start">
            <button
              ref={tocar}
              type="button"
              className="editor-tocar"
              aria-label={tocando ? 'Pausar' : 'Tocar'}
              onClick={alternar}
            >
              {tocando ? <Pause size={18} aria-hidden="true" /> : <Play size={18} aria-hidden="true" />}
            </button>
          </Tooltip>
          <span ref={tempo} className="editor-tempo" data-testid="editor-tempo">
            {`0:00 / ${minutos(trecho.ate - trecho.de)}`}
          </span>
        </div>
      </div>
      <LinhaDoTempo
        inst={inst}
        fitaDepoisDe={primeiraImagem.pronta}
        chaves={chaves}
        de={trecho.de}
        ate={trecho.ate}
        posicao={cabeca}
        onMudar={onMudar}
        onSoltar={onSoltar}
        onPosicao={onPosicao}
      />
      <div className="editor-campos">
        <label className="editor-titulo">
          <span>Título</span>
          <input
            type="text"
            className="campo-entrada"
            value={titulo}
            maxLength={TITULO_MAX}
            spellCheck={false}
            onChange={(e) => setTitulo(e.target.value.slice(0, TITULO_MAX))}
          />
        </label>
        <SomDoDiscord
          disponivel={temDiscord}
          chegando={chegando}
          ligado={discord}
          volume={volume}
          onLigar={setDiscord}
          onVolume={setVolume}
        />
      </div>
      {erro ? (
        <p className="editor-erro" role="alert">
          {erro}
        </p>
      ) : null}
      <footer className="editor-rodape">
        <button type="button" className="botao botao-secundario" disabled={salvando} onClick={fechar}>
          Descartar
        </button>
        <BusyButton
          className="botao botao-primario"
          busy={salvando}
          label="Salvar"
          busyLabel="Salvando…"
          onClick={() => void salvar()}
        />
      </footer>
    </dialog>
  );
}
