// What this machine must offer before the browser starts and the library is opened: a profile folder that may be
// written, the FFmpeg tools and a Chromium binary. Checked first, so that a start which cannot work stops with a
// message naming the cause and leaves the profile folder as it was.
import { accessSync, constants, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { platformCodeOf } from '../files/fileSystemPrimitives';
import { failureMessage } from './startupRules';

export class StartupEnvironmentError extends Error {
  readonly code = 'STARTUP_ENVIRONMENT_UNUSABLE';
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'StartupEnvironmentError';
  }
}

function errorCode(error: unknown): string {
  return platformCodeOf(error) ?? 'unknown error';
}

/** Why the profile folder cannot be used, or null. A folder that does not exist yet needs a writable ancestor. */
export function profileFolderProblem(profileFolder: string): string | null {
  let folder = profileFolder;
  for (;;) {
    let isDirectory: boolean;
    try {
      isDirectory = statSync(folder).isDirectory();
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' && errorCode(error) !== 'ENOTDIR') return `The profile folder ${profileFolder} cannot be read (${errorCode(error)}).`;
      const parent = dirname(folder);
      if (parent === folder) return `The profile folder ${profileFolder} cannot be created: no existing parent folder.`;
      folder = parent;
      continue;
    }
    if (!isDirectory) {
      return folder === profileFolder
        ? `The profile folder ${profileFolder} is not a folder.`
        : `The profile folder ${profileFolder} cannot be created: ${folder} is not a folder.`;
    }
    try {
      accessSync(folder, constants.W_OK | constants.X_OK);
    } catch (error) {
      return folder === profileFolder
        ? `The profile folder ${profileFolder} cannot be written (${errorCode(error)}).`
        : `The profile folder ${profileFolder} cannot be created: ${folder} cannot be written (${errorCode(error)}).`;
    }
    return null;
  }
}

export interface StartupEnvironmentInput {
  profileFolder: string;
  /** One text per FFmpeg tool that cannot be found where the readers look for it. */
  mediaToolProblems?: () => readonly string[];
  /** Answers the browser binary or raises with a message naming what is missing. */
  findBrowser?: () => string;
}

/** Raises one error listing every problem found. */
export function checkStartupEnvironment(input: StartupEnvironmentInput): void {
  const problems: string[] = [];
  const profile = profileFolderProblem(input.profileFolder);
  if (profile !== null) problems.push(profile);
  if (input.mediaToolProblems !== undefined) problems.push(...input.mediaToolProblems());
  if (input.findBrowser !== undefined) {
    try {
      input.findBrowser();
    } catch (error) {
      problems.push(failureMessage(error));
    }
  }
  if (problems.length > 0) throw new StartupEnvironmentError(problems);
}
