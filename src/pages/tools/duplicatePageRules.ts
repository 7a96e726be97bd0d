// The duplicates page's own rules: which video each group keeps, the plan built from that, the texts of the
// missing-file check and the failures of the page's checks.
import { cleanRemoteErrorText } from '../common/errorText';
import { groupedCount } from '../common/formatting';
import type { DuplicateGroup, DuplicateMissingCheckResult, DuplicateResolvePlan } from './duplicateRecords';

/** The badge's key of a directory: separators turned into "\", trailing ones removed, lower-cased; runs stay. */
export function preferredDirectoryKey(path: string): string {
  return path.replace(/\//g, '\\').replace(/\\+$/, '').toLocaleLowerCase();
}

export type KeepChoices = ReadonlyMap<string, string>;

export function effectiveKeep(group: DuplicateGroup, choices: KeepChoices): string {
  return choices.get(group.groupKey) ?? group.recommendedKeepVideoId;
}

/**
 * Choices whose video left its group are dropped; choices of groups that are not on the page stay, so that they
 * apply again when the group comes back. Answers the same map when nothing changed.
 */
export function pruneKeepChoices(choices: KeepChoices, groups: readonly DuplicateGroup[]): KeepChoices {
  let next: Map<string, string> | null = null;
  for (const group of groups) {
    const chosen = choices.get(group.groupKey);
    if (chosen === undefined || group.items.some((item) => item.video.id === chosen)) continue;
    next ??= new Map(choices);
    next.delete(group.groupKey);
  }
  return next ?? choices;
}

/** Only members with a CloudDrive identity are planned for removal; a group with none to remove drops out. */
export function buildDuplicatePlan(groups: readonly DuplicateGroup[], choices: KeepChoices): DuplicateResolvePlan {
  const planned: DuplicateResolvePlan['groups'] = [];
  for (const group of groups) {
    const keepVideoId = effectiveKeep(group, choices);
    const deleteVideoIds = group.items.filter((item) => item.video.id !== keepVideoId && item.canAutoDelete !== false).map((item) => item.video.id);
    if (deleteVideoIds.length > 0) planned.push({ groupKey: group.groupKey, keepVideoId, deleteVideoIds });
  }
  return { groups: planned };
}

/** Every distinct file of the page, whether planned or not: the kept one and all other members of each group. */
export function planFileCount(groups: readonly DuplicateGroup[], choices: KeepChoices): number {
  const ids = new Set<string>();
  for (const group of groups) {
    ids.add(effectiveKeep(group, choices));
    for (const item of group.items) ids.add(item.video.id);
  }
  return ids.size;
}

/** The files a verification of the plan reads: each planned group's kept file and its removals. */
export function planVerificationFileCount(plan: DuplicateResolvePlan): number {
  const ids = new Set<string>();
  for (const group of plan.groups) {
    ids.add(group.keepVideoId);
    for (const id of group.deleteVideoIds) ids.add(id);
  }
  return ids.size;
}

export const DUPLICATE_SCOPE_NOTE =
  '重复清理只删除 CloudDrive 上的副本：也就是你在别处也保存着的视频的云端副本。本地文件夹之间的重复项只在这里列出，Velmora 不会替你删除，请自行删除不需要的那一份。';

/** What the page can clean up: groups with a CloudDrive copy to remove, and the others, listed for the user. */
export function duplicateScopeText(groupCount: number, plan: DuplicateResolvePlan): string {
  const cloud = plan.groups.length;
  return `本页 ${groupedCount(cloud)} 组含可清理的 CloudDrive 副本；${groupedCount(groupCount - cloud)} 组没有，只在这里列出，请自行删除不需要的那一份。`;
}

export function missingCheckNotice(result: DuplicateMissingCheckResult): string {
  const parts: string[] = [];
  if (result.removedCount > 0) parts.push(`已从列表移除 ${result.removedCount} 个已删除文件`);
  if (result.changedCount > 0) parts.push(`${result.changedCount} 个文件大小或修改时间已变化`);
  return parts.length > 0 ? parts.join('，') : `未发现缺失文件（共复查 ${result.checkedFileCount} 个）`;
}

const CHECK_FAILED_TEXT = '候选项检查失败，请刷新候选项后重试。';

/** A failure of the page's checks; one that names the resolve channels reads as a stale page. */
export function duplicateErrorText(failure: unknown): string {
  const text = cleanRemoteErrorText(failure);
  const lower = text.toLowerCase();
  return lower.includes('duplicate:preview-resolve') || lower.includes('duplicate:resolve') ? CHECK_FAILED_TEXT : text;
}

