import { LogoDaBarra } from '../natal/Hats.tsx';
import { SettingsButton } from './SettingsButton.tsx';
import './TitleBar.css';

/**
 * The page's own title bar: the window's drag handle. The system draws the window
 * buttons over its right end, so nothing of ours lives there.
 */
export function TitleBar() {
  return (
    <header className="title-bar">
      <LogoDaBarra />
      <span className="title-bar-name">Clarivo</span>
      <SettingsButton />
    </header>
  );
}
