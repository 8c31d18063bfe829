/*
 * Draws the frame around the signed-out screens: scenery, logo, a card with the caller's form, an
 * optional footer and the app version. The version travels from the bridge through `appVersion`,
 * which keeps one promise per bridge at module level, to `useVersion`, which copies the text into
 * state. Because that promise outlives a screen, the next one finds it already there.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { ClarivoBridge } from '../../../../bridge/contract.ts';
import { useBridge } from '../../bridge/pageBridge.tsx';
import { Backdrop } from '../../components/Backdrop.tsx';
import { Gelo } from '../../natal/Gelo.tsx';
import { SeasonalLogo } from '../../natal/Hats.tsx';
import { Cantos, Neve } from '../../natal/Neve.tsx';
import './auth.css';

// The version is asked once per bridge, so moving between the screens shows it at once.
const versions = new WeakMap<ClarivoBridge, Promise<string>>();

/**
 * Stores the promise rather than its text, so screens that ask while the first request is still
 * out share it.
 */
function appVersion(bridge: ClarivoBridge): Promise<string> {
  let asked = versions.get(bridge);
  if (!asked) {
    asked = bridge.version();
    // A failed ask may be tried again by the next screen.
    asked.catch(() => versions.delete(bridge));
    versions.set(bridge, asked);
  }
  return asked;
}

/**
 * Stays null while waiting, after a failure and for an empty text; the layout then draws a
 * non-breaking space, which keeps the line from collapsing.
 */
function useVersion(): string | null {
  const bridge = useBridge();
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    appVersion(bridge).then(
      (text) => {
        if (alive && typeof text === 'string' && text !== '') setVersion(text);
      },
      () => {},
    );
    // An answer that arrives after unmounting, or after the bridge was swapped, is ignored.
    return () => {
      alive = false;
    };
  }, [bridge]);
  return version;
}

interface AuthLayoutProps {
  title: string;
  subtitle: string;
  children: ReactNode;
  footer?: ReactNode;
}

/** The layout that the sign-in, registration and offline screens share. */
export function AuthLayout({ title, subtitle, children, footer }: AuthLayoutProps) {
  const version = useVersion();
  return (
    <div className="auth">
      <Backdrop />
      <Neve />
      <Cantos />
      <div className="auth-scroll">
        <div className="auth-column">
          <div className="auth-center">
            <div className="auth-logo">
              <SeasonalLogo size={60} />
            </div>
            <section className="auth-card" aria-labelledby="auth-title">
              <Gelo seed={17} />
              <header className="auth-head">
                <h1 id="auth-title">{title}</h1>
                <p className="auth-subtitle">{subtitle}</p>
              </header>
              {children}
            </section>
            {footer ? <p className="auth-footer">{footer}</p> : null}
          </div>
          <p className="auth-version" data-testid="version">
            {version ? `v${version}` : '\u00a0'}
          </p>
        </div>
      </div>
    </div>
  );
}
