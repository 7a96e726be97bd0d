// The pinned tools as the start-up check and the packaged self-check see them: the same locator as the readers,
// so that a start which passes the check can also probe.
import type { ChildProcessRunner } from '../../platform/childProcess';
import { PINNED_MEDIA_TOOLS, resolvePinnedMediaTool, type PinnedMediaToolLocation, type PinnedMediaToolName } from './pinnedMediaTools';

export const TOOL_VERSION_TIMEOUT_MS = 10_000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One text per pinned tool that cannot be located; empty when both are there. */
export function pinnedMediaToolProblems(location: PinnedMediaToolLocation): string[] {
  const problems: string[] = [];
  for (const name of PINNED_MEDIA_TOOLS) {
    try {
      resolvePinnedMediaTool(name, location);
    } catch (error) {
      problems.push(messageOf(error));
    }
  }
  return problems;
}

export interface MediaToolVersion {
  name: PinnedMediaToolName;
  path: string;
  /** The first line the tool printed. */
  version: string;
}

/** The self-check's step: runs each pinned tool with "-version" and a 10-second limit; fails at the first that does not answer. */
export async function checkPinnedMediaToolVersions(runner: Pick<ChildProcessRunner, 'run'>, location: PinnedMediaToolLocation): Promise<MediaToolVersion[]> {
  const versions: MediaToolVersion[] = [];
  for (const name of PINNED_MEDIA_TOOLS) {
    const path = resolvePinnedMediaTool(name, location);
    const { stdout } = await runner.run(path, ['-version'], { timeoutMs: TOOL_VERSION_TIMEOUT_MS });
    versions.push({ name, path, version: stdout.split('\n', 1)[0]?.trim() ?? '' });
  }
  return versions;
}
