// What the cleanup task center says about a job and about each of its items.
import type { DuplicateCleanupItem, DuplicateCleanupJob } from './duplicateRecords';

type JobFields = Pick<DuplicateCleanupJob, 'status' | 'phase' | 'workflowVersion'>;

const STATUS_TEXTS: Record<string, string> = {
  cancelled: '已取消',
  completed: '已完成',
  completed_with_errors: '完成但有异常',
  interrupted: '已中断',
  running: '正在执行',
  cancelling: '正在停止',
};

/**
 * Phase decides before status, because the same status means different things in each phase:
 * "interrupted" has its own wording during verification. The status table is reached only when no
 * phase branch returned, and a status it lacks gives an empty string.
 */
export function describeCleanupJobStatus(job: JobFields): string {
  const { status, phase } = job;
  if (status === 'queued') return '等待执行';
  // This must come before the general deletion branch, which would otherwise describe a version 3
  // job as deleting its authorized items. Apart from "queued" and "cancelling", every status in
  // this phase gets the disabled text.
  if (job.workflowVersion === 3 && phase === 'deletion') return status === 'cancelling' ? '正在停止旧API删除' : '旧快速API删除已停用';
  if (phase === 'verification') return status === 'interrupted' ? '验证已中断' : status === 'cancelling' ? '正在取消验证' : '正在完整验证';
  if (phase === 'awaiting_confirmation') return '验证完成，等待第二次确认';
  if (phase === 'deletion') return status === 'cancelling' ? '正在停止剩余删除' : status === 'interrupted' ? '已中断' : '正在永久删除已授权项';
  if (phase === 'legacy_blocked') return '旧任务已安全失效';
  return STATUS_TEXTS[status] ?? '';
}

/**
 * Verification and deletion keep separate counters. While a job awaits confirmation the
 * verification counter still applies: with 3 items verified and 0 processed, the answer is 3. Once
 * the phase moves on, the count comes from processedItems.
 */
export function cleanupJobProcessedItems(job: Pick<DuplicateCleanupJob, 'phase' | 'processedItems' | 'verificationProcessedItems'>): number {
  return job.phase === 'verification' || job.phase === 'awaiting_confirmation' ? job.verificationProcessedItems : job.processedItems;
}

const VERIFICATION_LABELS: Record<string, string> = {
  unverified: '未验证',
  pending: '等待验证',
  verifying: '正在完整验证',
  'verified-identical': '完整哈希相同',
  'content-different': '内容不同（不删除）',
  unverifiable: '无法验证（不删除）',
  cancelled: '验证已取消（不删除）',
};

export function verificationStatusLabel(status: string): string {
  return VERIFICATION_LABELS[status] ?? '';
}

export function stagedDeleteRecoveryText(item: Pick<DuplicateCleanupItem, 'stagedDeletePath'>, reason: string): string {
  return `${reason}。删除授权已失效。请先恢复隔离文件，再重新完整验证。 可恢复文件：${item.stagedDeletePath ?? ''}`;
}

type ItemFields = Pick<DuplicateCleanupItem, 'status' | 'outcomeCode' | 'message' | 'verificationStatus' | 'stagedDeletePath'>;

// The codes with which the engine records a file whose version or identity changed before its deletion.
const VERSION_CHANGED_CODES = new Set(['final-keep-integrity-changed', 'final-delete-integrity-changed', 'isolated-target-mismatch', 'final-isolated-target-changed', 'final-version-changed']);

/**
 * The first matching rule wins, so order matters: specific outcome codes come first, then the
 * staged file, then the codes that assume no staged file, and last the plain status. An item with
 * no outcome yet falls through to its verification label.
 */
export function describeCleanupItemOutcome(item: ItemFields): string {
  const code = item.outcomeCode ?? '';
  if (code === 'deleted-via-clouddrive-api') return '已通过CloudDrive API永久删除。';
  if (code === 'already-missing') return '远端文件已不存在，本地索引已清理。';
  if (code === 'provider-identity-changed') return '远端身份或缓存版本已变化，本次已跳过。';
  if (code === 'clouddrive-api-delete-failed') return item.message !== null && item.message !== '' ? item.message : 'CloudDrive API删除失败，可重试。';
  // Older tasks recorded a move into the cloud drive's recycle bin; that file is not gone.
  if (code === 'moved-to-cloud-recycle-bin') return '已移入CloudDrive回收站。';
  // The code alone is not enough here; the status must also be "deleted". This has to precede the
  // general "deleted" rule below, which would report the file as permanently gone although it can
  // be restored.
  if (item.status === 'deleted' && code === 'moved-to-trash') return '已移入回收站，可在文件管理器中恢复。';
  if (code === 'trash-unavailable') return '该卷没有可用的回收站，未删除。文件仍在原位置。';
  if (item.status === 'deleted' || code === 'deleted') return '已永久删除。';
  // The wording comes from verificationStatus, not from the code, so an item whose two fields
  // disagree shows the label of its verification status.
  if (code === 'content-different' || code === 'unverifiable' || code === 'cancelled') return verificationStatusLabel(item.verificationStatus);
  if (code === 'legacy-safety-blocked') return '未永久删除。旧任务没有完整 SHA-256 删除授权，授权已安全失效。请创建新任务并重新完整验证。';
  // A remaining staged path outranks the codes below, since the user must learn where the
  // recoverable file is. An item with "final-version-changed" and a staged path gets the recovery
  // text, not the version text.
  if (item.stagedDeletePath !== null && item.stagedDeletePath !== '') {
    const reason =
      code === 'delete-stop-requested' ? '停止请求已生效；此项未永久删除' : code === 'isolation-recovery-required' ? '隔离恢复未完成；此项未永久删除' : '此项未永久删除，隔离文件尚未恢复';
    return stagedDeleteRecoveryText(item, reason);
  }
  if (VERSION_CHANGED_CODES.has(code)) return '未永久删除。文件版本或身份已变化，删除授权已失效。请重新完整验证。';
  if (code === 'isolation-failed') return '安全隔离失败；未永久删除。删除授权已失效。请解决文件占用、权限或存储连接问题后重新完整验证。';
  // Reached only without a staged path; the same code with one was answered by the recovery text
  // above.
  if (code === 'delete-stop-requested') return '停止请求已生效；此项未永久删除。删除授权已失效。以后如需清理，请重新完整验证。';
  if (code === 'authorization-rejected') return '未永久删除。删除授权已失效。请重新完整验证。';
  if (item.status === 'failed' || item.status === 'skipped' || item.status === 'cancelled') return '此项未永久删除。删除授权已失效。请检查文件状态后重新完整验证。';
  return verificationStatusLabel(item.verificationStatus);
}
