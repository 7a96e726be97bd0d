// The pieces every section of the settings page is built from: the section frame and the labelled rows.
import { useId, type ReactNode } from 'react';

/** Whether the page runs on Windows, whose own names some texts use. */
export const runsOnWindows = (): boolean => typeof navigator !== 'undefined' && /Windows/i.test(navigator.userAgent);

export interface SettingsSectionProps {
  id: string;
  icon: ReactNode;
  title: string;
  description: string;
  children?: ReactNode;
}

export function SettingsSection({ id, icon, title, description, children }: SettingsSectionProps) {
  const headingId = `${id}-heading`;
  return (
    <section id={id} className="settings-section" aria-labelledby={headingId}>
      <header className="settings-section-header">
        <span className="settings-section-icon">{icon}</span>
        <div>
          <h2 id={headingId}>{title}</h2>
          <p className="settings-section-description">{description}</p>
        </div>
      </header>
      <div className="settings-section-body">{children}</div>
    </section>
  );
}

export interface SettingRowProps {
  label: string;
  description?: string;
  /** The control; it receives the row's label id. */
  children: (labelId: string, descriptionId: string | undefined) => ReactNode;
}

export function SettingRow({ label, description, children }: SettingRowProps) {
  const labelId = useId();
  const descriptionId = useId();
  return (
    <div className="setting-row">
      <div className="setting-row-text">
        <span id={labelId} className="setting-row-label">
          {label}
        </span>
        {description === undefined ? null : (
          <span id={descriptionId} className="setting-row-description">
            {description}
          </span>
        )}
      </div>
      <div className="setting-row-control">{children(labelId, description === undefined ? undefined : descriptionId)}</div>
    </div>
  );
}

export interface SettingSwitchProps {
  label: string;
  description: string;
  checked: boolean;
  onChange(checked: boolean): void;
}

/** A switch that always shows the stored value: a save that is refused leaves it where it was. */
export function SettingSwitch({ label, description, checked, onChange }: SettingSwitchProps) {
  return (
    <SettingRow label={label} description={description}>
      {(labelId, descriptionId) => (
        <button
          type="button"
          role="switch"
          className="setting-switch"
          aria-checked={checked}
          aria-labelledby={labelId}
          aria-describedby={descriptionId}
          onClick={() => onChange(!checked)}
        >
          <span className="setting-switch-knob" />
        </button>
      )}
    </SettingRow>
  );
}
