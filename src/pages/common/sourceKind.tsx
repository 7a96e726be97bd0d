// What kind of source a folder is, as the pages name and draw it.
import { CloudIcon, FolderIcon, NetworkDriveIcon, type IconProps } from './icons';

/**
 * Reduces a folder to one of three kinds from its provider type and path alone; the label and the
 * icon both go through that one decision, so they cannot disagree.
 */
export interface SourceKindFolder {
  path: string;
  providerType: string;
}

export type SourceKind = 'clouddrive' | 'nas' | 'local';

export function sourceKind(folder: SourceKindFolder): SourceKind {
  if (folder.providerType === 'clouddrive') return 'clouddrive';
  // Two leading backslashes or slashes mark a network share: `//server/films` gives 'nas',
  // `D:/films` gives 'local'.
  return folder.path.startsWith('\\\\') || folder.path.startsWith('//') ? 'nas' : 'local';
}

const LABELS: Record<SourceKind, string> = { clouddrive: 'CloudDrive', nas: 'NAS', local: '本地' };

export function sourceKindLabel(folder: SourceKindFolder): string {
  return LABELS[sourceKind(folder)];
}

export function SourceFolderIcon({ folder, ...icon }: { folder: SourceKindFolder } & IconProps) {
  const kind = sourceKind(folder);
  if (kind === 'clouddrive') return <CloudIcon {...icon} />;
  return kind === 'nas' ? <NetworkDriveIcon {...icon} /> : <FolderIcon {...icon} />;
}
