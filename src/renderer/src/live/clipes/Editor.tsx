import { type MouseEvent, useMemo, useRef, useState } from 'react';
import { BusyButton } from '../../components/BusyButton.tsx';
import { CloseButton } from '../../components/CloseButton.tsx';
import { Tooltip } from '../../components/Tooltip.tsx';
import { mensagemDe } from '../../erros.ts';
import { EditorPicture } from './EditorPicture.tsx';
import { guardarPreferencia, lerPreferencia } from './editorPreference.ts';
import { LinhaDoTempo } from './LinhaDoTempo.tsx';
import type { PcmSource } from './pcm.ts';
import type { FrozenClip } from './recorder.ts';
import { SomDoDiscord } from './SomDoDiscord.tsx';
import { tituloPadrao } from './trecho.ts';
import { soundWithin, useEditorDiscord } from './useEditorDiscord.ts';
import { useEditorPreview } from './useEditorPreview.ts';
// The title field is drawn as the sign-in fields are.
import '../../components/Fields.css';
import './Editor.css';

// The clip editor: pick the stretch on the timeline, watch it loop, name it, choose the
// Discord sound, save or discard. It never changes the clip it was given.

export const TITLE_MAX = 80;
export const SAVE_FAILED = 'Não deu para salvar o clipe. Tente de novo.';
/** How long "Salvar" waits for a Discord sound still on its way before saving without it. */
export const SOUND_WAIT_MS = 5000;

/**
 * de and ate are milliseconds on the same clock as the clip's inicio and fim, not offsets from its
 * start. volume carries the chosen value even when discord is false.
 */
export interface ClipEdit {
  de: number;
  ate: number;
  titulo: string;
  discord: boolean;
  volume: number;
}

interface Props {
  inst: FrozenClip;
  /**
   * The Discord sound while it is still being fetched: the editor opens without waiting
   * for it, and takes it into the preview and the switch when it comes.
   */
  somDoDiscord?: Promise<PcmSource | null>;
  /**
   * A rejection keeps the editor open with all choices intact, so the user can try again.
   */
  onSalvar(edit: ClipEdit): Promise<void>;
  onTerminar(): void;
}

export function Editor({ inst, somDoDiscord, onSalvar, onTerminar }: Props) {
  const preview = useEditorPreview(inst, onTerminar);
  const { dialog, pictureCanvas, tocar, cabeca, timeText } = preview.refs;
  const { trecho } = preview;
  const preference = useMemo(lerPreferencia, []);
  const som = useEditorDiscord(inst, somDoDiscord, preference, preview.player);
  const [titulo, setTitulo] = useState(() => tituloPadrao(inst.nick, inst.quando));
  const [salvando, setSalvando] = useState(false);
  const [erro, setErro] = useState<string | null>(null);
  const savingNow = useRef(salvando);
  savingNow.current = salvando;

  const fechar = () => {
    if (savingNow.current) return;
    dialog.current?.close();
  };

  const salvar = async () => {
    if (savingNow.current) return;
    setSalvando(true);
    savingNow.current = true;
    setErro(null);
    let withSound = som.hasDiscord;
    let ligado = som.discord;
    // A save before the Discord sound came waits for it: the switch it would have shown
    // turns on by the stored choice, and so does the saved clip.
    if (!withSound && som.arriving && somDoDiscord && (await soundWithin(somDoDiscord, SOUND_WAIT_MS))) {
      withSound = true;
      ligado = preference.ligado;
    }
    const trimmed = titulo.trim();
    const edit: ClipEdit = {
      de: trecho.de,
      ate: trecho.ate,
      titulo: trimmed || tituloPadrao(inst.nick, inst.quando),
      discord: ligado,
      volume: som.volume,
    };
    if (withSound) guardarPreferencia(ligado, som.volume);
    try {
      await onSalvar(edit);
      savingNow.current = false;
      dialog.current?.close();
    } catch (e) {
      setErro(mensagemDe(e) || SAVE_FAILED);
    } finally {
      savingNow.current = false;
      setSalvando(false);
    }
  };

  const pressedOutside = useRef(false);
  const onBackdrop = (e: MouseEvent) => e.target === dialog.current;
  const proporcao = (inst.largura || 16) / (inst.altura || 9);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it through the cancel event
    <dialog
      ref={dialog}
      className="clip-editor"
      aria-labelledby={`editor-${inst.id}`}
      data-testid="clip-editor"
      onCancel={(e) => {
        e.preventDefault();
        fechar();
      }}
      onClose={preview.terminar}
      onMouseDown={(e) => {
        pressedOutside.current = onBackdrop(e);
      }}
      onClick={(e) => {
        if (pressedOutside.current && onBackdrop(e)) fechar();
        pressedOutside.current = false;
      }}
      style={{ '--aspect': proporcao } as React.CSSProperties}
    >
      <header className="clip-editor-head">
        <div>
          <h2 id={`editor-${inst.id}`}>{inst.meu ? 'Clipe da sua transmissão' : `Clipe de ${inst.nick}`}</h2>
          <p>Escolha o trecho, de 5 segundos a 1 minuto.</p>
        </div>
        <Tooltip label="Fechar" side="bottom" align="end">
          <CloseButton label="Fechar" size="medium" disabled={salvando} onClick={fechar} />
        </Tooltip>
      </header>
      <EditorPicture
        pictureCanvas={pictureCanvas}
        tocar={tocar}
        timeText={timeText}
        tocando={preview.tocando}
        trecho={trecho}
        onToggle={preview.toggle}
      />
      <LinhaDoTempo
        inst={inst}
        stripAfter={preview.firstPicture.ready}
        chaves={preview.chaves}
        de={trecho.de}
        ate={trecho.ate}
        posicao={cabeca}
        {...preview.timeline}
      />
      <div className="clip-editor-fields">
        <label className="clip-editor-title">
          <span>Título</span>
          <input
            type="text"
            className="field-input"
            value={titulo}
            maxLength={TITLE_MAX}
            spellCheck={false}
            onChange={(e) => setTitulo(e.target.value.slice(0, TITLE_MAX))}
          />
        </label>
        <SomDoDiscord
          disponivel={som.hasDiscord}
          arriving={som.arriving}
          missingReason={som.missing}
          ligado={som.discord}
          volume={som.volume}
          onLigar={som.setDiscord}
          onVolume={som.setVolume}
        />
      </div>
      {erro ? (
        <p className="clip-editor-error" role="alert">
          {erro}
        </p>
      ) : null}
      <footer className="clip-editor-footer">
        <button type="button" className="button button-secondary" disabled={salvando} onClick={fechar}>
          Descartar
        </button>
        <BusyButton
          className="button button-primary"
          busy={salvando}
          label="Salvar"
          busyLabel="Salvando…"
          onClick={() => void salvar()}
        />
      </footer>
    </dialog>
  );
}
