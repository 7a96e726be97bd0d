// The duplicates page's own rules: which video each group keeps, the plan built from that, the texts of the
// missing-file check and the failures of the page's checks.
import { cleanRemoteErrorText } from '../common/errorText';
import { formatBytes, groupedCount } from '../common/formatting';
import type { DuplicateCleanupItem, DuplicateGroup, DuplicateMissingCheckResult, DuplicateResolvePlan } from './duplicateRecords';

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

/** Every member besides the keep that may be removed is planned; a group with none to remove drops out. */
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
  '重复清理在每组保留一份：本地文件夹里的其他副本移入系统回收站，可在文件管理器中恢复；CloudDrive 上的副本被删除。删除前会完整核对每个文件的 SHA-256，并需要输入 DELETE 确认。CloudDrive 文件夹中缺少远端身份的文件不会被删除。';

/** A copy whose removal moves it to the desktop trash: one without a CloudDrive identity. */
export function isLocalCopy(video: Pick<DuplicateGroup['items'][number]['video'], 'providerFileId' | 'providerPath'>): boolean {
  return video.providerFileId === null || video.providerFileId === '' || video.providerPath === null || video.providerPath === '';
}

/** What removing a group's copies does, besides its keep: counts of trashed and deleted copies and the bytes freed. */
export interface GroupRemoval {
  keepFilename: string;
  trashed: number;
  deleted: number;
  freedBytes: number;
}

export function groupRemoval(group: DuplicateGroup, keepVideoId: string): GroupRemoval {
  const removal: GroupRemoval = { keepFilename: group.items.find((item) => item.video.id === keepVideoId)?.video.filename ?? '', trashed: 0, deleted: 0, freedBytes: 0 };
  for (const item of group.items) {
    if (item.video.id === keepVideoId || item.canAutoDelete === false) continue;
    if (isLocalCopy(item.video)) removal.trashed += 1;
    else removal.deleted += 1;
    removal.freedBytes += item.video.sizeBytes;
  }
  return removal;
}

/** The line of a group's card: what is kept, what goes to the trash, what is deleted, and the space freed. */
export function groupRemovalText(removal: GroupRemoval): string {
  const parts = [`保留 ${removal.keepFilename}`];
  if (removal.trashed > 0) parts.push(`${removal.trashed} 份移入回收站`);
  if (removal.deleted > 0) parts.push(`${removal.deleted} 份 CloudDrive 副本删除`);
  return `${parts.join('；')}；释放 ${formatBytes(removal.freedBytes)}`;
}

/** What the page's plan removes: copies to the trash, CloudDrive copies deleted, and the groups with nothing to remove. */
export function duplicateScopeText(groups: readonly DuplicateGroup[], choices: KeepChoices): string {
  let trashed = 0;
  let deleted = 0;
  let planned = 0;
  for (const group of groups) {
    const removal = groupRemoval(group, effectiveKeep(group, choices));
    trashed += removal.trashed;
    deleted += removal.deleted;
    if (removal.trashed + removal.deleted > 0) planned += 1;
  }
  return `本页 ${groupedCount(planned)} 组可清理：${groupedCount(trashed)} 份本地副本移入回收站，${groupedCount(deleted)} 份 CloudDrive 副本删除；${groupedCount(groups.length - planned)} 组没有可清理的副本。`;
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


/** A verified group whose copies do not all match its keep: the copies that do, and each other content class. */
export interface ContentSplit {
  groupKey: string;
  same: DuplicateCleanupItem[];
  different: DuplicateCleanupItem[][];
}

type SplitItem = Pick<DuplicateCleanupItem, 'groupKey' | 'keepVideoId' | 'deleteVideoId' | 'verificationStatus' | 'contentMatchesKeep' | 'contentTag'>;

function byGroup<T extends SplitItem>(items: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) groups.set(item.groupKey, [...(groups.get(item.groupKey) ?? []), item]);
  return groups;
}

/** The content-different groups of a task's items, split by content in the order their copies come. */
export function splitByContent(items: readonly DuplicateCleanupItem[]): ContentSplit[] {
  const splits: ContentSplit[] = [];
  for (const [groupKey, members] of byGroup(items)) {
    if (!members.some((item) => item.verificationStatus === 'content-different')) continue;
    const classes = new Map<string, DuplicateCleanupItem[]>();
    const same: DuplicateCleanupItem[] = [];
    for (const item of members) {
      if (item.contentMatchesKeep === true) same.push(item);
      else if (item.contentTag !== null) classes.set(item.contentTag, [...(classes.get(item.contentTag) ?? []), item]);
    }
    splits.push({ groupKey, same, different: [...classes.values()] });
  }
  return splits;
}

/**
 * A new plan of a task without the copies that differ: each group with only the copies whose whole content
 * matched its keep. It is verified again in full as a new task; a group left without such a copy drops out.
 */
export function planWithoutDifferent(items: readonly SplitItem[]): DuplicateResolvePlan {
  const groups: DuplicateResolvePlan['groups'] = [];
  for (const [groupKey, members] of byGroup(items)) {
    const deleteVideoIds = members.filter((item) => item.contentMatchesKeep === true).map((item) => item.deleteVideoId);
    if (deleteVideoIds.length > 0) groups.push({ groupKey, keepVideoId: (members[0] as SplitItem).keepVideoId, deleteVideoIds });
  }
  return { groups };
}
