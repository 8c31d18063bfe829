import { erroDeMidiaEsperado, reportarProblema } from '../../erros.ts';

// Playing received tracks in media elements: as soon as they arrive, with their faults
// reported and the expected refusals of the browser taken calmly.

/** Anything that carries a received track: the receiver is what decides the delay. */
export interface ReceivedTrack {
  receiver?: RTCRtpReceiver | { jitterBufferTarget?: number | null } | undefined;
}

/** Plays a received track as soon as it arrives: no jitter-buffer target of our own. */
export function lowLatency(track: ReceivedTrack | null | undefined): void {
  const receiver = track?.receiver;
  if (!receiver || !('jitterBufferTarget' in receiver)) return;
  try {
    receiver.jitterBufferTarget = 0;
  } catch {
    // a receiver that is already closed refuses it; nothing to lower then
  }
}

/** Reports the element's own errors (not aborts) until the returned operation is called. */
export function vigiarElemento(element: HTMLMediaElement, tipo: string): () => void {
  const onError = () => {
    const error = element.error;
    if (!error || error.code === MediaError.MEDIA_ERR_ABORTED) return;
    const detail = error.message ? ` (${error.message})` : '';
    reportarProblema('mídia', `${tipo}: erro ${error.code}${detail}`);
  };
  element.addEventListener('error', onError);
  return () => element.removeEventListener('error', onError);
}

/**
 * Starts an element. A refusal to play before the user has touched the page is expected:
 * it is tried again on the next press or key, once. Other failures are reported.
 */
export function playElement(element: HTMLMediaElement, tipo: string): () => void {
  let retry: (() => void) | null = null;
  const stopRetry = () => {
    if (!retry) return;
    window.removeEventListener('pointerdown', retry, true);
    window.removeEventListener('keydown', retry, true);
    retry = null;
  };
  const attempt = (again: boolean) => {
    let started: Promise<void>;
    try {
      started = element.play();
    } catch (error) {
      reportarProblema('mídia', error, { tipo });
      return;
    }
    started.catch((error: unknown) => {
      if ((error as { name?: unknown })?.name === 'NotAllowedError' && !again && !retry) {
        retry = () => {
          stopRetry();
          attempt(true);
        };
        window.addEventListener('pointerdown', retry, true);
        window.addEventListener('keydown', retry, true);
        return;
      }
      if (!erroDeMidiaEsperado(error)) reportarProblema('mídia', error, { tipo });
    });
  };
  attempt(false);
  return stopRetry;
}
