/*
 * Checks how media elements are watched and started, and how a receiver's delay is lowered, on
 * real DOM and WebRTC objects. Reports are captured into `sent`, which starts empty for each test,
 * so a test can tell a reported failure from one taken calmly. Playback failures are forced by
 * replacing `play` or the element's `error`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageErrorReport } from '../../../../shared/types.ts';
import { capturarErros, forgetErrorsForTests } from '../../erros.ts';
import { lowLatency, playElement, vigiarElemento } from './media.ts';

let sent: PageErrorReport[];
beforeEach(() => {
  forgetErrorsForTests();
  sent = [];
  capturarErros((r) => sent.push(r));
});
afterEach(() => {
  forgetErrorsForTests();
  vi.restoreAllMocks();
});

function failWith(element: HTMLMediaElement, code: number, message: string) {
  // `error` has no setter on a media element, so an own property shadows it; `configurable` lets
  // the same element fail twice in one test.
  Object.defineProperty(element, 'error', { configurable: true, value: { code, message } });
  element.dispatchEvent(new Event('error'));
}

describe('the media element watch', () => {
  // The second row has an empty message, so the report ends at the code, without brackets.
  it.each([
    ['vídeo', 3, 'PIPELINE_ERROR_DECODE', 'mídia: vídeo: erro 3 (PIPELINE_ERROR_DECODE)'],
    ['som', 4, '', 'mídia: som: erro 4'],
  ])('reports a %s error with its code and message', (tipo, code, message, expected) => {
    const element = document.createElement(tipo === 'som' ? 'audio' : 'video');
    const stop = vigiarElemento(element, tipo);
    failWith(element, code, message);
    stop();
    expect(sent.map((r) => r.mensagem)).toEqual([expected]);
    expect(sent[0]?.contexto).toMatchObject({ area: 'mídia' });
  });

  it('ignores aborts, and everything once stopped', () => {
    const element = document.createElement('video');
    const stop = vigiarElemento(element, 'vídeo');
    failWith(element, MediaError.MEDIA_ERR_ABORTED, 'aborted');
    stop();
    // Code 3 would be reported while watched, so the empty `sent` proves the listener is gone,
    // apart from the abort being ignored.
    failWith(element, 3, 'late');
    expect(sent).toEqual([]);
  });
});

describe('starting an element', () => {
  // `playElement` tells a refusal by the error's `name` alone, so a plain error with that name is
  // enough.
  const refusal = (name: string) => Object.assign(new Error(name), { name });

  it('takes a refused autoplay calmly and tries again on the next press, once', async () => {
    const element = document.createElement('audio');
    const play = vi
      .spyOn(element, 'play')
      .mockRejectedValueOnce(refusal('NotAllowedError'))
      .mockResolvedValue(undefined);
    const unhandled = vi.fn();
    window.addEventListener('unhandledrejection', unhandled);
    const stop = playElement(element, 'som');
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(1));
    // `play` counts as called before its rejection is handled; this pause lets the handler put the
    // press listeners in place.
    await new Promise((resolve) => setTimeout(resolve, 20));
    window.dispatchEvent(new PointerEvent('pointerdown'));
    // The first press removes both listeners before it retries, so this one adds no third call.
    window.dispatchEvent(new PointerEvent('pointerdown'));
    expect(play).toHaveBeenCalledTimes(2);
    stop();
    window.removeEventListener('unhandledrejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it('stops waiting for a press when the element goes away', async () => {
    const element = document.createElement('audio');
    const play = vi.spyOn(element, 'play').mockRejectedValue(refusal('NotAllowedError'));
    const stop = playElement(element, 'som');
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    // The retry listens for keys as well as presses, so a key must find nothing left either.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('reports a failure that is not a refusal', async () => {
    const element = document.createElement('video');
    // An error without the refusal's name must be reported at once, with no retry on a press.
    vi.spyOn(element, 'play').mockRejectedValue(new Error('sem decodificador'));
    playElement(element, 'vídeo');
    await vi.waitFor(() => expect(sent.map((r) => r.mensagem)).toEqual(['mídia: sem decodificador']));
  });
});

describe('low latency', () => {
  it('sets a real receiver’s jitter-buffer target to 0', () => {
    const peer = new RTCPeerConnection();
    try {
      const { receiver } = peer.addTransceiver('video', { direction: 'recvonly' });
      // Starts away from 0, so the check below can only pass if `lowLatency` wrote the value.
      receiver.jitterBufferTarget = 500;
      lowLatency({ receiver });
      expect(receiver.jitterBufferTarget).toBe(0);
    } finally {
      peer.close();
    }
  });

  it.each([
    ['no receiver', {}],
    ['a receiver without the setting', { receiver: {} }],
    [
      'a receiver that refuses it',
      {
        receiver: Object.defineProperty({}, 'jitterBufferTarget', {
          // The property exists, so the `in` check passes and the assignment itself throws, which
          // reaches the `catch`.
          get: () => null,
          set: () => {
            throw new DOMException('closed', 'InvalidStateError');
          },
        }),
      },
    ],
  ])('leaves %s alone without throwing', (_name, track) => {
    expect(() => lowLatency(track as Parameters<typeof lowLatency>[0])).not.toThrow();
  });
});
