import type { Reply, RequestName } from '../bridge/contract.ts';
import { DEFAULT_PREFERENCES } from '../shared/preferences.ts';

// Answers for bridge requests whose concern this build does not have yet: a clear
// Portuguese refusal, or the empty value the page already knows how to show.

export const NOT_YET = 'Esta função ainda não está disponível nesta versão do Clarivo.';

const refused = () => ({ ok: false as const, error: NOT_YET });

export const notYetReplies: { [K in RequestName]?: () => Reply<K> } = {
  session: () => ({ status: 'none' }),
  login: refused,
  register: refused,
  logout: () => undefined,
  changeNick: refused,
  changePassword: refused,
  livekitTicket: refused,
  captureSources: () => [],
  screenCount: () => 0,
  motorStart: () => ({
    ok: false,
    codec: 'h264',
    encoder: '',
    hardware: true,
    width: 0,
    height: 0,
    fps: 0,
    audio: false,
    error: NOT_YET,
  }),
  motorStop: () => undefined,
  motorLive: () => false,
  motorLimit: () => undefined,
  waitForWindow: () => 'failed',
  cancelWindowWait: () => undefined,
  preferences: () => ({ ...DEFAULT_PREFERENCES }),
  setPreferences: () => ({ ...DEFAULT_PREFERENCES }),
  discordChannel: () => '',
  zoeira: refused,
  copiarImagem: () => false,
  'clipes.somDoDiscord': () => null,
  'clipes.salvar': refused,
  'clipes.midia': () => ({}),
};
