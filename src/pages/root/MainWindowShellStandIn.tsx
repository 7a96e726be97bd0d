// Takes the main window shell's place in the root's component tests: it prints what the root hands the shell.
import type { MainWindowShellProps } from '../main/MainWindowShell';

/**
 * Draws the props as plain text, with data-testid names through which a test finds one value. It
 * keeps no state of its own: "移除" hands the whole folder record to onRemoveFolder, and the add
 * button calls onAddCloudDriveFolder directly as its click handler.
 */
export function MainWindowShellStandIn(props: MainWindowShellProps) {
  const { folders, navigation } = props;
  // Each name serves below as React key, label and data-testid, so the names must stay distinct.
  // Without "as const" the pairs would widen to plain arrays, and name and value would share one
  // union type.
  const counters = [
    ['refreshSequence', props.refreshSequence],
    ['duplicateRefreshSequence', props.duplicateRefreshSequence],
    ['duplicateCleanupRefreshSequence', props.duplicateCleanupRefreshSequence],
    ['scanFailureRefreshSequence', props.scanFailureRefreshSequence],
  ] as const;
  // A null error draws no alert, while an empty string would still draw an empty one. A folder
  // without a videoCount prints 0, so the text can't tell "not counted" from "no videos". The
  // loading flag appears twice, as aria-busy and as the word "loading" or "idle".
  return (
    <main className="shell-stand-in" aria-busy={props.loading}>
      <h1>Velmora</h1>
      {props.error !== null && (
        <p role="alert" className="shell-stand-in-error">
          {props.error}
        </p>
      )}
      <section aria-label="资料库">
        <ul data-testid="folders">
          {folders.map((folder) => (
            <li key={folder.id} data-folder-id={folder.id}>
              <span>
                {folder.path} · {folder.videoCount ?? 0}
              </span>
              <button type="button" onClick={() => props.onRemoveFolder(folder)}>
                移除
              </button>
            </li>
          ))}
        </ul>
      </section>
      <dl data-testid="navigation">
        <dt>totalVideos</dt>
        <dd data-testid="totalVideos">{navigation.totalVideos}</dd>
        <dt>favoriteVideos</dt>
        <dd data-testid="favoriteVideos">{navigation.favoriteVideos}</dd>
        <dt>pendingDeleteVideos</dt>
        <dd data-testid="pendingDeleteVideos">{navigation.pendingDeleteVideos}</dd>
        <dt>pendingMetadataVideos</dt>
        <dd data-testid="pendingMetadataVideos">{navigation.pendingMetadataVideos}</dd>
        <dt>healthIssueCount</dt>
        <dd data-testid="healthIssueCount">{navigation.healthIssueCount}</dd>
      </dl>
      <dl data-testid="counters">
        {counters.map(([name, value]) => (
          <div key={name}>
            <dt>{name}</dt>
            <dd data-testid={name}>{value}</dd>
          </div>
        ))}
      </dl>
      <ul data-testid="scan-statuses">
        {props.scanStatuses.map((status) => (
          <li key={status.folderId}>
            {status.folderId}: {status.state}
          </li>
        ))}
      </ul>
      <p data-testid="loading">{props.loading ? 'loading' : 'idle'}</p>
      <button type="button" onClick={props.onAddCloudDriveFolder}>
        通过 CloudDrive API 添加
      </button>
    </main>
  );
}
