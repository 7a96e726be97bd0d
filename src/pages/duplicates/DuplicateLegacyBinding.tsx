// The duplicates page's control of the legacy CloudDrive binding: the run belongs to the main process; the page
// starts or joins it, polls its status every 500 ms while it runs, can cancel it and reports its result.
import { groupedCount } from '../common/formatting';
import { useCallback, useEffect, useRef, useState } from 'react';
import { LinkIcon, LoaderIcon } from '../common/icons';
import { formatRemainingTime, legacyBindingNotice } from './duplicateBindingRules';
import { duplicateErrorText } from './duplicatePageRules';
import type { LegacyCloudDriveBindingResult, LegacyCloudDriveBindingStatus } from './duplicateRecords';

export const LEGACY_BINDING_POLL_MS = 500;

export interface LegacyBindingOptions {
  onBind?: () => Promise<LegacyCloudDriveBindingResult>;
  onGetStatus?: () => Promise<LegacyCloudDriveBindingStatus>;
  onCancel?: () => Promise<LegacyCloudDriveBindingStatus>;
  onRefresh: () => void;
  actionPending: boolean;
  setError: (text: string) => void;
  setNotice: (text: string) => void;
  clearMessages: () => void;
}

/**
 * 'cancelling' counts as running, because polling must go on until the state leaves both of these
 * values.
 */
const isRunningState = (state: string): boolean => state === 'running' || state === 'cancelling';

export function useLegacyCloudDriveBinding(options: LegacyBindingOptions) {
  const [running, setRunning] = useState(false);
  const [status, setStatus] = useState<LegacyCloudDriveBindingStatus | null>(null);
  // The latest options are kept in a ref so that start and cancel, memoised once with no
  // dependencies, still call the callbacks of the current render.
  const optionsRef = useRef(options);
  optionsRef.current = options;
  // Mirrors the running state for code outside the render; start also sets it by hand, which turns
  // away a second click that comes before React has rendered again.
  const runningRef = useRef(false);
  runningRef.current = running;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because StrictMode in development runs the cleanup and then the effect
    // once more, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A run started earlier (on a previous visit, say) is found by one read when the page opens.
  const hasStatusReader = options.onGetStatus !== undefined;
  // The dependency is whether a reader exists, not its identity, so a new function from the
  // parent's next render causes no further read. A failed read is ignored and the status stays as
  // it was.
  useEffect(() => {
    const read = optionsRef.current.onGetStatus;
    if (read === undefined) return;
    read().then(
      (answer) => {
        if (!mounted.current) return;
        setStatus(answer);
        // Only switches running on: an idle answer that arrives after the user has started a run
        // does not end it here.
        if (isRunningState(answer.state)) setRunning(true);
      },
      () => undefined,
    );
  }, [hasStatusReader]);

  useEffect(() => {
    const read = optionsRef.current.onGetStatus;
    if (!running || read === undefined) return undefined;
    // An answer that comes after the run ended or the component unmounted is dropped through this
    // flag, since clearing the interval cannot recall a read in flight.
    let stopped = false;
    const poll = (): void => {
      read().then(
        (answer) => {
          if (stopped) return;
          setStatus(answer);
          // Turning running off also runs the cleanup, which stops the timer. A joined run ends
          // only this way, as its bind promise is not held here.
          if (!isRunningState(answer.state)) setRunning(false);
        },
        () => undefined,
      );
    };
    // Reads once directly, because the interval's first tick comes 500 ms later.
    poll();
    const timer = setInterval(poll, LEGACY_BINDING_POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [running]);

  const start = useCallback(async (): Promise<void> => {
    const { onBind, actionPending } = optionsRef.current;
    if (onBind === undefined || runningRef.current || actionPending) return;
    runningRef.current = true;
    setRunning(true);
    optionsRef.current.clearMessages();
    try {
      const result = await onBind();
      if (!mounted.current) return;
      optionsRef.current.setNotice(legacyBindingNotice(result));
      if (result.matchedFileCount > 0) optionsRef.current.onRefresh();
    } catch (error) {
      if (mounted.current) optionsRef.current.setError(duplicateErrorText(error));
    } finally {
      if (mounted.current) setRunning(false);
    }
  }, []);

  // Only asks for the stop: running stays on until a poll or the bind promise ends it. The answer
  // goes into status at once, so the button can show the cancelling state before the next poll.
  const cancel = useCallback(async (): Promise<void> => {
    const { onCancel } = optionsRef.current;
    if (!runningRef.current || onCancel === undefined) return;
    try {
      const answer = await onCancel();
      if (mounted.current) setStatus(answer);
    } catch (error) {
      if (mounted.current) optionsRef.current.setError(duplicateErrorText(error));
    }
  }, []);

  return { running, status, start, cancel };
}

export type LegacyBinding = ReturnType<typeof useLegacyCloudDriveBinding>;

export interface LegacyBindingControlsProps {
  binding: LegacyBinding;
  canBind: boolean;
  canCancel: boolean;
  unboundCandidateFiles: number;
  actionPending: boolean;
}

export function LegacyBindingControls({ binding, canBind, canCancel, unboundCandidateFiles, actionPending }: LegacyBindingControlsProps) {
  const { running, status } = binding;
  // A run keeps its button even when the count has dropped to 0: with canBind true, 0 files show
  // it while running and hide it when idle.
  const showStart = canBind && (unboundCandidateFiles > 0 || running);
  return (
    <>
      {showStart ? (
        <button
          type="button"
          className={running ? 'secondary-button is-pending' : 'secondary-button'}
          aria-busy={running}
          disabled={running || actionPending}
          onClick={() => void binding.start()}
        >
          {running ? <LoaderIcon size={15} className="spinning" /> : <LinkIcon size={15} />}
          {running ? 'API 快速绑定中...' : '快速绑定旧资料库'}
        </button>
      ) : null}
      {running && canCancel ? (
        <button type="button" className="secondary-button" disabled={status?.state === 'cancelling'} onClick={() => void binding.cancel()}>
          {status?.state === 'cancelling' ? '正在取消...' : '取消绑定'}
        </button>
      ) : null}
      {running && status !== null ? (
        <div className="duplicate-binding-progress" aria-live="polite">
          <progress aria-label="绑定进度" max={Math.max(1, status.totalDirectoryCount)} value={status.processedDirectoryCount} />
          <span>
            {groupedCount(status.processedDirectoryCount)} / {groupedCount(status.totalDirectoryCount)} 个目录
          </span>
          <span>
            已绑定 {groupedCount(status.matchedFileCount)} 个 · {status.directoriesPerSecond.toFixed(1)} 目录/秒 · 并发 {status.currentConcurrency} · 预计剩余{' '}
            {formatRemainingTime(status.estimatedRemainingMs)}
          </span>
        </div>
      ) : null}
    </>
  );
}
