import { FolderOpen } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useOptionalBridge } from '../../bridge/pageBridge.tsx';
import { CloseButton } from '../../components/CloseButton.tsx';
import { Tooltip } from '../../components/Tooltip.tsx';
import { minutos } from './trecho.ts';
import './AvisosDosClipes.css';

// The clip notices in the page's corner: a clip that could not be cut, or one that was
// saved, whose picture drags the file itself into other programs.

export type ClipNotice =
  | { id: number; tipo: 'recado'; titulo: string; texto: string }
  | { id: number; tipo: 'salvo'; caminho: string; titulo: string; duracaoMs: number; capa: string | null };

/**
 * Milliseconds on screen, not counting the time a card is held.
 */
export const DURACAO: Record<ClipNotice['tipo'], number> = { salvo: 45000, recado: 6000 };
export const MAX_AVISOS = 3;

interface Props {
  avisos: readonly ClipNotice[];
  onFechar(id: number): void;
}

/** A card with a timer bar along its bottom that stops while pointed at or focused. */
function Cartao({ duracao, onDone, children }: { duracao: number; onDone(): void; children: ReactNode }) {
  const [sobre, setSobre] = useState(false);
  const [foco, setFoco] = useState(false);
  const remaining = useRef(duracao);
  const fim = useRef(onDone);
  fim.current = onDone;
  const parado = sobre || foco;
  useEffect(() => {
    if (parado) return;
    const desde = performance.now();
    const timer = setTimeout(() => fim.current(), remaining.current);
    return () => {
      clearTimeout(timer);
      remaining.current = Math.max(0, remaining.current - (performance.now() - desde));
    };
  }, [parado]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only watches the pointer and focus to hold the timer
    <section
      className="clip-notice"
      onPointerEnter={() => setSobre(true)}
      onPointerLeave={() => setSobre(false)}
      onFocus={() => setFoco(true)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFoco(false);
      }}
    >
      {children}
      <div className="clip-notice-time" aria-hidden="true">
        <span style={{ animationDuration: `${duracao}ms`, animationPlayState: parado ? 'paused' : 'running' }} />
      </div>
    </section>
  );
}

function CloseNotice({ onFechar }: { onFechar(): void }) {
  return (
    <Tooltip label="Fechar" side="top" align="end">
      <CloseButton label="Fechar o aviso" size="small" raised iconSize={15} onClick={onFechar} />
    </Tooltip>
  );
}

function NoticeContent({ notice, onFechar }: { notice: ClipNotice; onFechar(): void }) {
  if (notice.tipo === 'recado') {
    return (
      <div className="clip-notice-message">
        <div className="clip-notice-texts">
          <strong>{notice.titulo}</strong>
          <p>{notice.texto}</p>
        </div>
        <CloseNotice onFechar={onFechar} />
      </div>
    );
  }
  return <SavedNotice notice={notice} onFechar={onFechar} />;
}

/** Selects the whole of an element's text, so a copy takes it as it is. */
function selectAll(element: HTMLElement): void {
  const range = document.createRange();
  range.selectNodeContents(element);
  const selection = getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
}

function SavedNotice({ notice, onFechar }: { notice: Extract<ClipNotice, { tipo: 'salvo' }>; onFechar(): void }) {
  // Where no file manager can open, the full path is the way to the file: shown, selected, after the press.
  const [caminho, setCaminho] = useState(false);
  const texto = useRef<HTMLElement>(null);
  useEffect(() => {
    if (caminho && texto.current) selectAll(texto.current);
  }, [caminho]);
  const clipes = useOptionalBridge()?.clipes;
  return (
    <div className="clip-notice-saved">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a drag source for the mouse; the folder button is the keyboard's way */}
      <div
        className="clip-notice-cover"
        draggable
        data-testid="notice-cover"
        onDragStart={(e) => {
          // The file itself is dragged by the main process; nothing of the page goes along.
          e.preventDefault();
          clipes?.arrastar(notice.caminho);
        }}
      >
        {notice.capa ? <img src={notice.capa} alt="" draggable={false} /> : null}
        <span className="clip-notice-duration">{minutos(notice.duracaoMs)}</span>
      </div>
      <div className="clip-notice-body">
        <div className="clip-notice-top">
          <strong>Clipe salvo</strong>
          <CloseNotice onFechar={onFechar} />
        </div>
        <span className="clip-notice-name" title={notice.titulo}>
          {notice.titulo}
        </span>
        <p className="clip-notice-hint">Arraste a imagem para o Discord ou o WhatsApp.</p>
        <button
          type="button"
          className="button button-secondary clip-notice-folder"
          onClick={() => {
            clipes?.mostrarNaPasta(notice.caminho);
            setCaminho(true);
          }}
        >
          <FolderOpen size={15} aria-hidden="true" />
          Mostrar na pasta
        </button>
        {caminho ? (
          <code className="clip-notice-path" ref={texto} data-testid="notice-path">
            {notice.caminho}
          </code>
        ) : null}
      </div>
    </div>
  );
}

export function AvisosDosClipes({ avisos, onFechar }: Props) {
  const [corner, setCorner] = useState<HTMLElement | null>(null);
  useEffect(() => setCorner(document.getElementById('avisos-do-canto')), []);
  const cards = avisos.map((notice) => (
    <Cartao key={notice.id} duracao={DURACAO[notice.tipo]} onDone={() => onFechar(notice.id)}>
      <NoticeContent notice={notice} onFechar={() => onFechar(notice.id)} />
    </Cartao>
  ));
  if (corner) return createPortal(cards, corner);
  return <div className="avisos-do-canto clip-notices">{cards}</div>;
}
