// "验证当前页": submits the page plan as a cleanup task whose first phase reads every planned file in full and
// compares SHA-256 digests. Nothing is deleted here; a deletion needs the typed confirmation in the task center.
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { errorMessageText } from '../common/errorText';
import { LoaderIcon } from '../common/icons';
import { DIALOG_BUTTONS, trapFocusWithin } from './duplicateDialogFocus';
import type { AcceptedCleanupJob, DuplicateResolvePlan } from './duplicateRecords';

const NOTHING_TO_REMOVE = '本页没有可清理的副本，无需验证';

export interface DuplicateVerificationActionProps {
  plan: DuplicateResolvePlan;
  /**
   * Counts kept files as well as removals, because the verification reads both. A group keeping
   * one and removing two, plus a group keeping one and removing one, gives 5.
   */
  planFileCount: number;
  actionPending: boolean;
  /**
   * Separates an empty page from one whose groups have nothing to remove. Both disable the button,
   * but only the latter shows the hint beside it.
   */
  hasGroups: boolean;
  onClearError: () => void;
  onSetError: (text: string) => void;
  onRefresh?: () => void;
  onSubmitCleanup?: (requestId: string, plan: DuplicateResolvePlan) => Promise<AcceptedCleanupJob>;
  onResolveStart?: () => void;
  onResolveEnd?: () => void;
}

/**
 * Browsers expose randomUUID only in secure contexts, hence the check on the function itself and
 * the fallback built from time and a random number.
 */
export function newCleanupRequestId(): string {
  const random = globalThis.crypto as Crypto | undefined;
  return typeof random?.randomUUID === 'function' ? random.randomUUID() : `${Date.now()}-${Math.random()}`;
}

/**
 * Opening the dialog submits nothing; only its confirm button hands the plan to onSubmitCleanup.
 * Acceptance closes the dialog and shows the success text, while a refusal leaves it open for
 * another try or a cancel.
 */
export function DuplicateVerificationAction(props: DuplicateVerificationActionProps) {
  const { plan, planFileCount, actionPending, hasGroups } = props;
  // Verifying a plan without removals reads files to delete nothing: the action is not offered for it.
  const nothingToRemove = plan.groups.length === 0;
  const [open, setOpen] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [success, setSuccess] = useState('');
  // A ref changes at once, whereas submitting changes only with the next render. Two presses
  // handled before that render would both see submitting as false, so this flag is what stops a
  // second submission.
  const inFlight = useRef(false);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Focus starts on cancel, so pressing Enter straight after opening does not start the
    // verification.
    if (open) cancelRef.current?.focus();
  }, [open]);
  // Focus goes back to the button once it is enabled again, after the dialog has closed.
  const focusBack = useRef(false);
  // Has no dependency list on purpose: the button may be enabled by a later render that changes
  // only the parent's actionPending, and the pending focus must be retried then.
  useEffect(() => {
    const button = buttonRef.current;
    if (!focusBack.current || open || button === null || button.disabled) return;
    focusBack.current = false;
    button.focus();
  });

  const openDialog = (): void => {
    props.onClearError();
    // Reported on opening rather than on submission, so the page can hold back its other actions
    // while the dialog is up.
    props.onResolveStart?.();
    setOpen(true);
  };
  const close = (): void => {
    // Cancel, Escape and a backdrop press all end here, so none of them can dismiss the dialog
    // during a submission.
    if (inFlight.current) return;
    setOpen(false);
    props.onResolveEnd?.();
    focusBack.current = true;
  };
  const start = async (): Promise<void> => {
    const submit = props.onSubmitCleanup;
    if (submit === undefined || inFlight.current) return;
    inFlight.current = true;
    setSubmitting(true);
    props.onClearError();
    try {
      // Each attempt gets a fresh id, so a retry after a refusal does not reuse the earlier one.
      const accepted = await submit(newCleanupRequestId(), plan);
      // totalItems covers removals only: for the 5 files in the example above it is 3.
      setSuccess(`已开始对 ${accepted.totalItems} 个候选移除文件及其计划保留文件进行完整 SHA-256 验证。验证阶段不会删除文件。`);
      setOpen(false);
      props.onRefresh?.();
      focusBack.current = true;
    } catch (error) {
      props.onSetError(errorMessageText(error));
    } finally {
      // Released on failure too; otherwise neither a retry nor close would get past its guard.
      inFlight.current = false;
      setSubmitting(false);
      props.onResolveEnd?.();
    }
  };
  const onBackdrop = (event: MouseEvent<HTMLDivElement>): void => {
    // Presses inside the dialog bubble up to the backdrop with a different target and must not
    // close it.
    if (event.target === event.currentTarget) close();
  };

  return (
    <>
      {success !== '' ? (
        <div className="operation-feedback operation-feedback-success duplicate-verify-success" role="status">
          <span className="operation-feedback-message">{success}</span>
        </div>
      ) : null}
      <button
        ref={buttonRef}
        type="button"
        className="primary-button"
        disabled={actionPending || !hasGroups || nothingToRemove}
        title={nothingToRemove ? NOTHING_TO_REMOVE : undefined}
        onClick={openDialog}
      >
        验证当前页
      </button>
      {hasGroups && nothingToRemove ? <span className="duplicate-verify-hint">{NOTHING_TO_REMOVE}</span> : null}
      {open ? (
        <div className="duplicate-dialog-backdrop" onMouseDown={onBackdrop}>
          <div
            ref={(element) => {
              dialogRef.current = element;
            }}
            className="duplicate-dialog"
            role="dialog"
            aria-modal="true"
            aria-labelledby="duplicate-verify-title"
            onKeyDown={(event) => {
              if (event.key === 'Escape') {
                event.preventDefault();
                close();
                return;
              }
              trapFocusWithin(event, dialogRef.current, DIALOG_BUTTONS);
            }}
          >
            {submitting ? (
              <span className="duplicate-spinner" role="img" aria-label="正在启动验证">
                <LoaderIcon size={20} className="spinning" />
              </span>
            ) : null}
            <h2 id="duplicate-verify-title">开始完整内容验证？</h2>
            <p>候选列表只使用数据库中的大小和时长，不读取视频内容。此独立阶段将完整读取每个计划保留文件和候选移除文件并计算 SHA-256；网盘或离线文件可能很慢。</p>
            <p>验证可取消。取消、读取失败、离线、文件变化或内容不同都不会删除任何文件。验证相同后仍需单独的第二次永久删除确认。</p>
            <p>
              本次将读取 {planFileCount} 个文件，覆盖 {plan.groups.length} 组候选。
            </p>
            <div className="duplicate-dialog-actions">
              <button ref={cancelRef} type="button" className="secondary-button" disabled={submitting} onClick={close}>
                取消
              </button>
              <button type="button" className="primary-button" disabled={submitting} onClick={() => void start()}>
                开始完整验证
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </>
  );
}
