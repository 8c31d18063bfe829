/*
 * Draws small cards in a corner of the page through a portal, so they sit outside the layout of
 * whatever renders them. The graphics card and whole-monitor notices pick a text and pass it to
 * one shared card, while the parent decides when they close. The whole-monitor one also listens to
 * engine events and may show a different card because of them. The novelty note is drawn in place,
 * and its hook remembers in `localStorage` that it was seen.
 */
import { Sparkles } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { MotorEvent } from '../../../../shared/types.ts';
import { useBridge } from '../../bridge/pageBridge.tsx';
import { CloseButton } from '../../components/CloseButton.tsx';
import { Gelo } from '../../natal/Gelo.tsx';
import './AvisoNoCanto.css';

// The notices in the page's corner about the user's own live, and the novelty note.

const CORNER_ID = 'avisos-do-canto';
const OWN_CORNER_ID = 'own-corner-notices';

/** The page frame's corner area, or one of our own at the bottom right when the frame has none. */
function cornerArea(): HTMLElement {
  // Looked up anew for each card that mounts. Our own area is made at most once, then found by its
  // id, so several cards share it; nothing here removes it.
  const frame = document.getElementById(CORNER_ID);
  if (frame) return frame;
  let own = document.getElementById(OWN_CORNER_ID);
  if (!own) {
    own = document.createElement('div');
    own.id = OWN_CORNER_ID;
    own.className = 'own-corner-notices';
    document.body.append(own);
  }
  return own;
}

interface AvisoNoCantoProps {
  id: string;
  titulo: string;
  texto: ReactNode;
  onFechar: () => void;
}

export function AvisoNoCanto({ id, titulo, texto, onFechar }: AvisoNoCantoProps) {
  const [area, setArea] = useState<HTMLElement | null>(null);
  // The area is found after mounting, so the first render draws nothing and the card appears on
  // the second. With no dependencies the lookup isn't repeated: a frame area added later is used
  // only by cards mounted after it.
  useEffect(() => setArea(cornerArea()), []);
  if (!area) return null;
  return createPortal(
    <section className="corner-notice" id={id} role="status" aria-labelledby={`${id}-titulo`}>
      <Gelo seed={7} />
      <div className="corner-notice-body">
        <h2 id={`${id}-titulo`}>{titulo}</h2>
        <p>{texto}</p>
        <div className="corner-notice-buttons">
          <button type="button" className="button button-secondary" onClick={onFechar}>
            Entendi
          </button>
        </div>
      </div>
      <CloseButton label="Fechar o aviso" title="Fechar" size="small" onClick={onFechar} />
    </section>,
    area,
  );
}

/**
 * Keyed by the notice kinds, so a kind added to the type without its texts fails the type check.
 */
export const GPU_NOTICE_TEXTS: Record<'busy' | 'stopped', { titulo: string; texto: string }> = {
  busy: {
    titulo: 'Sua placa está no limite',
    texto:
      'O jogo está usando a placa de vídeo inteira, e a live sai travando. Limite o fps do jogo (no do seu monitor, por exemplo) para sobrar um pouco para a live.',
  },
  stopped: {
    titulo: 'A live parou um pouco',
    texto:
      'A placa de vídeo travou com o jogo. Quem assiste vê a imagem parada, e ela volta sozinha. Limitar o fps do jogo ajuda a não acontecer de novo.',
  },
};

export function AvisoDaPlaca({ aviso, onFechar }: { aviso: 'busy' | 'stopped' | null; onFechar: () => void }) {
  if (!aviso) return null;
  const { titulo, texto } = GPU_NOTICE_TEXTS[aviso];
  // A new kind is a new notice.
  return <AvisoNoCanto key={aviso} id="aviso-da-placa" titulo={titulo} texto={texto} onFechar={onFechar} />;
}

export const NO_PICTURE_TEXTS = {
  titulo: 'O jogo não aparece na live',
  texto:
    'Em tela cheia, este jogo não deixa o Windows capturar a imagem, e quem assiste vê a imagem parada. Nas opções de vídeo do jogo, use o modo janela sem bordas.',
};
export const FULL_SCREEN_TEXTS = {
  titulo: 'A live está mostrando a tela',
  texto:
    'O jogo em tela cheia parou de mandar imagem pela janela. Enquanto ele estiver na frente, a live mostra a tela do monitor, e o que abrir por cima dele aparece também. Fora do jogo, a imagem fica parada.',
};

/**
 * Subscribing returns the unsubscribe function, which the effect below passes to React as its
 * cleanup.
 */
type MotorEvents = (listener: (event: MotorEvent) => void) => () => void;

export function AvisoDaTelaCheia({
  aberto,
  onFechar,
  onMotorEvent,
}: {
  aberto: boolean;
  onFechar: () => void;
  /** The engine's events (the bridge's, unless a test brings its own). */
  onMotorEvent?: MotorEvents;
}) {
  const bridge = useBridge();
  const subscribe: MotorEvents = onMotorEvent ?? ((listener) => bridge.onMotorEvent(listener));
  const [semImagem, setSemImagem] = useState(false);
  useEffect(
    () =>
      subscribe((event) => {
        // Both flags must hold: a fallback that is active but has an image (`true`, `false`)
        // clears the state, and so does one that ended.
        if (event.type === 'screen-fallback') setSemImagem(event.active && event.noImage);
        else if (event.type === 'stopped') setSemImagem(false);
      }),
    [subscribe],
  );
  // Tested before `aberto`, so a game without image is reported even while the screen notice is
  // closed, and takes its place while it is open.
  if (semImagem) {
    return (
      <AvisoNoCanto
        id="aviso-do-jogo-sem-imagem"
        titulo={NO_PICTURE_TEXTS.titulo}
        texto={NO_PICTURE_TEXTS.texto}
        onFechar={() => {
          // Both calls are needed. Without the first this card would stay up; without the second
          // the screen notice would appear in its place when `aberto` is true.
          setSemImagem(false);
          onFechar();
        }}
      />
    );
  }
  if (!aberto) return null;
  return (
    <AvisoNoCanto
      id="aviso-da-tela-cheia"
      titulo={FULL_SCREEN_TEXTS.titulo}
      texto={FULL_SCREEN_TEXTS.texto}
      onFechar={onFechar}
    />
  );
}

const DOUBLE_NEWS_KEY = 'dupla:vista';

export function useNovidadeDupla(): { vista: boolean; marcarVista: () => void } {
  // The initializer runs once per mount, so a mark written elsewhere later isn't noticed. Only the
  // exact value '1' counts as seen.
  const [vista, setVista] = useState(() => {
    try {
      return localStorage.getItem(DOUBLE_NEWS_KEY) === '1';
    } catch {
      // With storage unreadable the note counts as seen; otherwise it would come back on each
      // mount, as closing it could not be remembered.
      return true;
    }
  });
  const marcarVista = useCallback(() => {
    // State goes first, so the note disappears even when the write below throws.
    setVista(true);
    try {
      localStorage.setItem(DOUBLE_NEWS_KEY, '1');
    } catch {
      // a note seen once more is no harm
    }
  }, []);
  return { vista, marcarVista };
}

/**
 * Keeps no state of its own: the caller hides it, usually by passing `marcarVista` as `onFechar`.
 */
export function NovidadeDupla({ onFechar }: { onFechar: () => void }) {
  return (
    <aside className="two-lives-tip" aria-label="Novidade: duas lives juntas">
      <Gelo radius={8} scale={0.6} seed={1} />
      <span className="two-lives-tip-icon" aria-hidden="true">
        <Sparkles size={16} />
      </span>
      <span className="two-lives-tip-texts">
        <span className="two-lives-tip-title">
          <span className="two-lives-tip-badge">Novo</span>
          <strong>Duas lives juntas</strong>
        </span>
        <span>
          Passe o mouse numa live aqui embaixo e clique em <em>Assistir junto</em> para ver as duas ao mesmo tempo.
        </span>
      </span>
      <CloseButton label="Fechar a novidade" title="Fechar" size="small" onClick={onFechar} />
    </aside>
  );
}
