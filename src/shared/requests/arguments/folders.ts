// Arguments of the source folder, CloudDrive folder and scan requests.

import { z } from 'zod';
import { MAX_PATH_LENGTH, nonEmptyText, oneOf, text } from '../../requestRules';

export const folderIdSchema = nonEmptyText;

export const directoryScanRequestSchema = z.strictObject({
  sourceFolderId: nonEmptyText,
  directoryPath: text(1, MAX_PATH_LENGTH),
  scope: oneOf(['exact', 'recursive']),
});

export const cloudDriveSourceSelectionSchema = z.strictObject({
  mountPoint: text(1, MAX_PATH_LENGTH),
  remotePath: text(1, MAX_PATH_LENGTH),
});

/** A folder the user picked in the CloudDrive folder dialog: the mount point and a remote path below it. */
export type CloudDriveSourceSelection = z.output<typeof cloudDriveSourceSelectionSchema>;
