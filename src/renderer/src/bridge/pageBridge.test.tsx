/*
 * Renders a probe that copies what both bridge hooks return into an object owned by the test, once
 * with a bridge and once without. Tests wait for the probe's flag before reading that object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClarivoBridge } from '../../../bridge/contract.ts';
import { createFakeBridge } from '../testing/fakeBridge.ts';
import { render, renderWithBridge, unmountAll } from '../testing/render.tsx';
import { useBridge, useOptionalBridge } from './pageBridge.tsx';

// What the page's components get from the bridge context, with and without the bridge the
// page's start hands in.

afterEach(async () => {
  await unmountAll();
});

interface Seen {
  rendered?: boolean;
  bridge?: ClarivoBridge;
  optional?: ClarivoBridge;
}

function Probe({ seen }: { seen: Seen }) {
  seen.bridge = useBridge();
  seen.optional = useOptionalBridge();
  // Set last, so once the flag is true both hook results are already in place.
  seen.rendered = true;
  return null;
}

// React may commit after the frame `render` waits for.
const drawn = (seen: Seen) => vi.waitFor(() => expect(seen.rendered).toBe(true));

describe('the page’s bridge context', () => {
  it('gives every component the bridge handed in at the start', async () => {
    const fake = createFakeBridge();
    const seen: Seen = {};
    await renderWithBridge(fake, <Probe seen={seen} />);
    await drawn(seen);
    expect(seen.bridge).toBe(fake.bridge);
    expect(seen.optional).toBe(fake.bridge);
  });

  it('without a bridge, has none to offer, and a use of the needed one throws where it happens', async () => {
    const seen: Seen = {};
    await render(<Probe seen={seen} />);
    await drawn(seen);
    // Getting this far also shows that calling `useBridge` without a bridge does not throw by
    // itself.
    expect(seen.optional).toBeUndefined();
    const bridge = seen.bridge as ClarivoBridge;
    // The throw comes from reading `session`, before any call is made; the next line shows that a
    // plain read is enough and that the message names the member.
    expect(() => bridge.session()).toThrow(TypeError);
    expect(() => bridge.clipes).toThrow(/sem ponte: "clipes"/);
  });
});
