// Whether Chromium draws this page without a graphics device (SwiftShader, llvmpipe, a
// blocked driver, some remote desktops). There every moving frame of the snow is drawn by
// the processor, a third of a core at 24 frames a second, so the snow holds still.

const SOFTWARE = /swiftshader|llvmpipe|softpipe|software|basic render/i;
let answer: boolean | null = null;

export function softwareGraphics(): boolean {
  if (answer !== null) return answer;
  try {
    const canvas = document.createElement('canvas');
    const gl = canvas.getContext('webgl');
    if (!gl) {
      answer = true;
      return answer;
    }
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
    answer = SOFTWARE.test(renderer);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    answer = true;
  }
  return answer;
}
