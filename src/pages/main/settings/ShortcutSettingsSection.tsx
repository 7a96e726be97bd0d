// Section 快捷键: one capture button per rebindable action, with the clash rule of each scope.
import { useRef, useState, type KeyboardEvent } from 'react';
import { DEFAULT_SHORTCUTS, SHORTCUT_DEFINITIONS, formatShortcutBinding, type ShortcutActionId } from '../../../shared/shortcutBindings';
import { settingsSaveInput } from './cloudDriveForm';
import { SettingsSection } from './settingsControls';
import type { SettingsSaving } from './settingsPageTypes';
import { CAPTURE_HINT_TEXT, CAPTURE_PROMPT_TEXT, CLASH_PREFIX, clashText, clashingLabel, readCapturedKey } from './shortcutCapture';

/**
 * Keyed by the scope of a shortcut definition; a new scope needs its text here.
 */
const SCOPE_TEXTS = { library: '视频库', player: '播放器' } as const;

function KeyboardIcon() {
  return (
    <svg className="icon icon-keyboard" width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <rect x="2" y="6" width="20" height="12" rx="2" />
      <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10" />
    </svg>
  );
}

/**
 * A click on a row's button starts a capture, the next key press goes through captureShortcutKey,
 * and applyShortcutBinding checks and saves it. The shown bindings come from the settings and not
 * from local state, so a row changes only when new settings arrive.
 */
export function ShortcutSettingsSection({ settings, onChange }: SettingsSaving) {
  // One id for the whole list, so at most one row captures at a time and starting another row ends
  // the first.
  const [capturing, setCapturing] = useState<ShortcutActionId | null>(null);
  // Shared by prompts, hints and clashes. A text that starts with CLASH_PREFIX is drawn as a
  // warning, others as a hint.
  const [message, setMessage] = useState<string | null>(null);
  // The key that ended a capture must not press the button again when it is released.
  const swallowKeyUp = useRef(false);
  const { shortcuts } = settings;

  // Returns whether the binding was accepted, which the callers use to end the capture. True means
  // that no clash was found and the save was started, not that it has finished; a later rejection
  // is swallowed.
  const applyShortcutBinding = (id: ShortcutActionId, binding: string): boolean => {
    const clash = clashingLabel(shortcuts, id, binding);
    if (clash !== null) {
      setMessage(clashText(clash));
      return false;
    }
    // A new shortcuts object with one entry replaced, so the current settings are not altered and
    // the other bindings are sent along unchanged.
    void onChange(settingsSaveInput(settings, { shortcuts: { ...shortcuts, [id]: binding } })).catch(() => undefined);
    setMessage(null);
    return true;
  };

  const captureShortcutKey = (id: ShortcutActionId, event: KeyboardEvent<HTMLButtonElement>): void => {
    // Without this, Enter would click the button and Tab would move the focus away instead of
    // being captured.
    event.preventDefault();
    // Keeps handlers further up from also acting on the key as a shortcut.
    event.stopPropagation();
    // Set before the outcome is known, so the release is swallowed for a cancel or a hint as well
    // as for a binding.
    swallowKeyUp.current = true;
    // Hands over plain values instead of the event. isComposing is taken from the native event,
    // because React's keyboard event does not carry it.
    const pressed = readCapturedKey({
      code: event.code,
      key: event.key,
      ctrlKey: event.ctrlKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
      metaKey: event.metaKey,
      isComposing: event.nativeEvent.isComposing,
      keyCode: event.keyCode,
    });
    if (pressed.kind === 'cancel') {
      setCapturing(null);
      setMessage(null);
      return;
    }
    // The capture stays active, so the user can go on to press a full combination.
    if (pressed.kind === 'hint') {
      setMessage(CAPTURE_HINT_TEXT);
      return;
    }
    // On a clash the capture also stays active: the message names the conflict and another key can
    // be pressed at once.
    if (applyShortcutBinding(id, pressed.binding)) setCapturing(null);
  };

  return (
    <SettingsSection id="settings-shortcuts" icon={<KeyboardIcon />} title="快捷键" description="点击快捷键后直接按下新的组合；同一页面内不能重复">
      <div className="settings-actions">
        <button
          type="button"
          className="settings-button"
          onClick={() => {
            // Replaces the whole set at once and so skips the clash check against the present
            // bindings. The copy keeps the shared default object from being handed on.
            void onChange(settingsSaveInput(settings, { shortcuts: { ...DEFAULT_SHORTCUTS } })).catch(() => undefined);
            setCapturing(null);
            setMessage(null);
          }}
        >
          恢复默认
        </button>
      </div>
      <ul className="shortcut-list">
        {SHORTCUT_DEFINITIONS.map((definition) => {
          const binding = shortcuts[definition.id];
          const isCapturing = capturing === definition.id;
          return (
            <li key={definition.id} className="shortcut-row">
              <div className="setting-row-text">
                <span className="setting-row-label">{definition.label}</span>
                <span className="setting-row-description">
                  {definition.description} · {SCOPE_TEXTS[definition.scope]}
                </span>
              </div>
              <div className="shortcut-controls">
                <button
                  type="button"
                  className={isCapturing ? 'shortcut-capture shortcut-capture-active' : 'shortcut-capture'}
                  aria-label={`${definition.label}快捷键`}
                  aria-pressed={isCapturing}
                  onClick={() => {
                    setCapturing(definition.id);
                    setMessage(CAPTURE_PROMPT_TEXT);
                  }}
                  onKeyDown={(event) => {
                    // Outside a capture the key is left to the browser, so Enter and Space press
                    // the button and start the capture.
                    if (isCapturing) captureShortcutKey(definition.id, event);
                  }}
                  onKeyUp={(event) => {
                    // Browsers press a focused button when Space is released, so capturing Space
                    // would start a new capture at once. The flag is cleared on the first release,
                    // and ordinary releases pass untouched.
                    if (!swallowKeyUp.current) return;
                    swallowKeyUp.current = false;
                    event.preventDefault();
                  }}
                >
                  {isCapturing ? '请按键…' : formatShortcutBinding(binding)}
                </button>
                <button
                  type="button"
                  className="shortcut-reset"
                  aria-label={`恢复${definition.label}默认快捷键`}
                  title="恢复此项默认值"
                  disabled={binding === definition.defaultBinding}
                  onClick={() => {
                    // The default goes through the same clash check, since another action may have
                    // been given that key in the meantime. It is then refused with a message, and
                    // a running capture of this row goes on.
                    if (applyShortcutBinding(definition.id, definition.defaultBinding) && isCapturing) setCapturing(null);
                  }}
                >
                  恢复
                </button>
              </div>
            </li>
          );
        })}
      </ul>
      {message === null ? null : (
        <p className={message.startsWith(CLASH_PREFIX) ? 'shortcut-message shortcut-message-warning' : 'shortcut-message shortcut-message-hint'} role="status">
          {message}
        </p>
      )}
    </SettingsSection>
  );
}
