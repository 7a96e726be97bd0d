// The settings page: it takes the main window's place while open and saves every change at once through the page root.
import { BackIcon } from '../../common/icons';
import { CacheSettingsSection } from './CacheSettingsSection';
import { CloudDriveSettingsSection } from './CloudDriveSettingsSection';
import { DiagnosticsSettingsSection } from './DiagnosticsSettingsSection';
import { LibrarySettingsSection } from './LibrarySettingsSection';
import { LicensesSettingsSection } from './LicensesSettingsSection';
import { PlaybackSettingsSection } from './PlaybackSettingsSection';
import { ShortcutSettingsSection } from './ShortcutSettingsSection';
import { SubtitleSettingsSection } from './SubtitleSettingsSection';
import type { SettingsPageProps } from './settingsPageTypes';
import './settingsPage.css';

export type { SettingsPageProps } from './settingsPageTypes';

/**
 * Each anchor must equal the id its section passes to SettingsSection, as settings-library does in
 * LibrarySettingsSection; the navigation finds the section by that id alone. The entries follow
 * the order in which the sections are drawn, so a new section needs an entry here and an element
 * at the matching place in the page.
 */
export const SETTINGS_SECTIONS = [
  { anchor: 'settings-library', label: '资料库' },
  { anchor: 'settings-clouddrive', label: 'CloudDrive API' },
  { anchor: 'settings-playback', label: '播放' },
  { anchor: 'settings-subtitles', label: '在线字幕' },
  { anchor: 'settings-shortcuts', label: '快捷键' },
  { anchor: 'settings-cache', label: '缓存' },
  { anchor: 'settings-diagnostics', label: '诊断与日志' },
  { anchor: 'settings-licenses', label: '关于与许可证' },
] as const;

// Buttons, not links: the page moves to a section without changing its address (the window's entry address is what
// the main process trusts), and no link target shows in the window's corner.
function moveToSection(anchor: string): void {
  // An anchor with no element in the document does nothing, without an error. The section's top
  // edge is brought to the top of the scrolling area.
  document.getElementById(anchor)?.scrollIntoView({ block: 'start' });
}

/**
 * Holds no state itself. The library, CloudDrive, playback, shortcut and cache sections get the
 * same settings and onChange, so a save made in one reaches the others as new settings. The
 * subtitle section works through its own api instead. The diagnostics section is memoised and gets
 * only two callbacks, so it skips redraws only as long as the caller passes the same function
 * objects; the licences section takes no props at all.
 */
export function SettingsPage(props: SettingsPageProps) {
  const { settings, onChange } = props;
  return (
    <div className="settings-page">
      <header className="settings-topbar">
        <button type="button" className="settings-back" aria-label="返回视频库" title="返回视频库" onClick={() => props.onBack()}>
          <BackIcon size={18} />
        </button>
        <div>
          <h1>设置</h1>
          <p>资料库、播放、快捷键和本地缓存</p>
        </div>
      </header>
      <div className="settings-layout">
        <nav className="settings-nav" aria-label="设置分类">
          {SETTINGS_SECTIONS.map((section) => (
            <button type="button" key={section.anchor} aria-controls={section.anchor} onClick={() => moveToSection(section.anchor)}>
              {section.label}
            </button>
          ))}
        </nav>
        <main className="settings-content">
          <LibrarySettingsSection settings={settings} onChange={onChange} />
          <CloudDriveSettingsSection settings={settings} onChange={onChange} onTestCloudDrive={props.onTestCloudDrive} />
          <PlaybackSettingsSection settings={settings} onChange={onChange} />
          <SubtitleSettingsSection api={props.subtitleApi} />
          <ShortcutSettingsSection settings={settings} onChange={onChange} />
          <CacheSettingsSection settings={settings} onChange={onChange} cacheLocation={props.cacheLocation} cacheStatus={props.cacheStatus} onClearCache={props.onClearCache} />
          <DiagnosticsSettingsSection onPreviewDiagnostics={props.onPreviewDiagnostics} onExportDiagnostics={props.onExportDiagnostics} />
          <LicensesSettingsSection />
        </main>
      </div>
    </div>
  );
}
