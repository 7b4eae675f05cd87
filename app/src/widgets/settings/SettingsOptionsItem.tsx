import { Assets } from '../../config/Assets';
import { TintedSvg } from '../TintedSvg';
import './settings.css';

/** One row of the settings options: the icon in the accent colour, the name and the open arrow. */
export function SettingsOptionsItem({ icon, name, onTap }: { icon: string; name: string; onTap?: () => void }) {
  return (
    <button type="button" className="settings-option" onClick={onTap}>
      <TintedSvg src={icon} color="var(--velmora-accent)" className="settings-option__icon" />
      <span className="settings-option__name">{name}</span>
      <img className="settings-option__open" src={Assets.settings_open_icon} alt="" />
    </button>
  );
}
