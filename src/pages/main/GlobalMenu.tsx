// The window's global menu above every view: browse the directories (Ctrl+K), add a library source, settings.
import { FolderIcon, SettingsIcon } from '../common/icons';

/** A choice made in a disclosure menu closes the menu, as a menu's choice does. */
function closeDisclosure(element: HTMLElement): void {
  element.closest('details')?.removeAttribute('open');
}

export interface GlobalMenuProps {
  /** The directory browser or the directories overview is shown. */
  browsing: boolean;
  onBrowse: () => void;
  onAddCloudDriveFolder: () => void;
  onAddFolder: () => Promise<unknown> | void;
  onOpenSettings: () => void;
}

export function GlobalMenu({ browsing, onBrowse, onAddCloudDriveFolder, onAddFolder, onOpenSettings }: GlobalMenuProps) {
  return (
    <header className="global-menu" aria-label="全局菜单栏">
      <nav aria-label="全局操作">
        <button
          type="button"
          className={browsing ? 'global-menu-item active' : 'global-menu-item'}
          aria-keyshortcuts="Control+K"
          onClick={onBrowse}
        >
          <FolderIcon />
          浏览目录
          <kbd aria-hidden="true">Ctrl+K</kbd>
        </button>
        <details className="global-add-source">
          <summary>添加资料库</summary>
          <div className="global-add-source-menu">
            <button
              type="button"
              onClick={(event) => {
                closeDisclosure(event.currentTarget);
                onAddCloudDriveFolder();
              }}
            >
              通过 CloudDrive API 添加
            </button>
            <button
              type="button"
              onClick={(event) => {
                closeDisclosure(event.currentTarget);
                void Promise.resolve(onAddFolder()).catch(() => undefined);
              }}
            >
              添加本地或挂载目录
            </button>
          </div>
        </details>
        <button type="button" className="global-menu-item" onClick={onOpenSettings}>
          <SettingsIcon />
          设置
        </button>
      </nav>
    </header>
  );
}
