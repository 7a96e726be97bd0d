// The notice of the library's index build, after the first start on a large file from an earlier build or after
// a scan that added many files: asked for at once, again at each change of the library, and then every second
// until the build has ended.
import { useEffect, useState } from 'react';
import type { z } from 'zod';
import type { readIndexBuildStatusSchema } from '../../shared/requests/results';

export type ReadIndexBuildStatus = z.infer<typeof readIndexBuildStatusSchema>;

export const READ_INDEX_BUILD_POLL_MS = 1000;

export function ReadIndexBuildNotice({ load, refreshKey }: { load: () => Promise<ReadIndexBuildStatus>; refreshKey?: number }) {
  const [status, setStatus] = useState<ReadIndexBuildStatus | null>(null);
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = () => {
      load().then(
        (answer) => {
          if (stopped) return;
          setStatus(answer);
          if (answer.building) timer = setTimeout(ask, READ_INDEX_BUILD_POLL_MS);
        },
        // A failed question only hides the notice; the build goes on regardless.
        () => !stopped && setStatus(null),
      );
    };
    ask();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [load, refreshKey]);
  if (status === null || !status.building) return null;
  return (
    <div className="shell-banner shell-banner-info read-index-build" role="status">
      正在优化资料库索引… {status.built} / {status.total}
    </div>
  );
}
