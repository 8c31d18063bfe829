import { describe, expect, it } from 'vitest';
import { chromiumArgs, mergeFeatureSwitches } from './chromium.ts';

describe('Chromium switches', () => {
  it('joins every feature switch into one, since Chromium keeps only the last', () => {
    expect(
      mergeFeatureSwitches(['--a', '--disable-features=X,Y', '--enable-features=E', '--disable-features=Y,Z', '--b=1']),
    ).toEqual(['--a', '--b=1', '--disable-features=X,Y,Z', '--enable-features=E']);
  });

  it("keeps the app's own switches beside the host's", () => {
    const args = chromiumArgs({
      executable: 'chromium',
      profileDir: '/tmp/p',
      headless: true,
      switches: ['--disable-features=CalculateNativeWinOcclusion'],
      screen: { width: 1920, height: 1080 },
    });
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    expect(disabled).toEqual(['--disable-features=WebRtcHideLocalIpsWithMdns,CalculateNativeWinOcclusion']);
  });
});
