import { Settings } from 'lucide-react';
import { openSettings } from '../settingsControl.ts';
import { Tooltip } from './Tooltip.tsx';
// The gear's look lives with the dialog it opens; a page may draw the gear without the dialog.
import './SettingsDialog.css';

/** The gear that opens the settings on the app section. */
export function SettingsButton() {
  return (
    <Tooltip label="Configurações" side="bottom">
      <button type="button" className="settings-button" aria-label="Configurações" onClick={() => openSettings('app')}>
        <Settings size={16} aria-hidden="true" />
      </button>
    </Tooltip>
  );
}
