// Where the embedded host and its runtime library lie: in a packaged build beside the resources, in a working-tree
// build under the application root. Answers at once; the player checks both paths at every start.
import { join } from 'node:path';
import type { EmbeddedPlayerRuntime } from './embeddedPlayer';

export const EMBEDDED_HOST_FOLDER = 'embedded-player';
export const EMBEDDED_HOST_PROGRAM = 'velmora-embedded-host.exe';

export function embeddedPlayerRuntime(isPackaged: boolean, resourcesFolder: string, applicationRoot: string): EmbeddedPlayerRuntime {
  const directory = isPackaged ? join(resourcesFolder, EMBEDDED_HOST_FOLDER) : join(applicationRoot, 'native', EMBEDDED_HOST_FOLDER);
  return { host: join(directory, EMBEDDED_HOST_PROGRAM), directory };
}
