// The duplicates page's pure rules as tables: path keys, the plan, the directory filters and orders, the picker
// and ranking pages, the task center's job and item texts, the binding texts and the error texts.
import { describe, expect, it } from 'vitest';
import { formatRemainingTime, legacyBindingNotice } from './duplicateBindingRules';
import { cleanupJobProcessedItems, describeCleanupItemOutcome, describeCleanupJobStatus, stagedDeleteRecoveryText, verificationStatusLabel } from './duplicateCleanupTexts';
import {
  BYTES_PER_GIB,
  compareDuplicateDirectoryOptions,
  directoryOptionKey,
  directoryPickerResults,
  directoryRankingPage,
  matchesDirectoryCleanupFilter,
} from './duplicateDirectoryRules';
import { buildDuplicatePlan, duplicateErrorText, missingCheckNotice, planFileCount, preferredDirectoryKey, pruneKeepChoices } from './duplicatePageRules';
import type { DuplicateCleanupItem, DuplicateCleanupJob, DuplicateDirectoryOption, DuplicateGroup, LegacyCloudDriveBindingResult } from './duplicateRecords';

/**
 * Builds only the fields these tests need, hence the cast through unknown. A member can be deleted
 * automatically unless the caller says otherwise.
 */
function member(id: string, canAutoDelete = true) {
  return { video: { id, filename: `${id}.mp4` }, isRecommendedToKeep: false, keepReason: null, canAutoDelete } as unknown as DuplicateGroup['items'][number];
}
/**
 * A member given as ['b'] passes undefined as its second value, which triggers member's default of
 * true. Only an explicit false, as in ['a', false], makes a file that the plan must not delete.
 */
function group(key: string, recommended: string, members: [string, boolean?][]): DuplicateGroup {
  return { groupKey: key, identityStatus: 'size_duration_match', recommendedKeepVideoId: recommended, reclaimableBytes: 0, items: members.map(([id, bound]) => member(id, bound)) };
}
/**
 * Arguments run files, bytes, groups, and each defaults to zero, so a case names only the figures
 * it depends on.
 */
const option = (path: string, files = 0, bytes = 0, groups = 0): DuplicateDirectoryOption => ({ path, estimatedCleanupFileCount: files, estimatedReclaimableBytes: bytes, groupCount: groups });

describe('path keys', () => {
  // Keys are lower-cased, slashes become backslashes and a trailing separator goes, but a doubled
  // separator inside the path survives: 'D:/Movies//2024/' keeps two backslashes before 2024.
  // POSIX paths are folded the same way, so '/srv/Lib/keep' and '/srv/lib/keep/' share one key.
  it.each([
    ['D:\\Movies\\', 'd:\\movies'],
    ['D:/Movies//2024/', 'd:\\movies\\\\2024'],
    ['/srv/Lib/keep', '\\srv\\lib\\keep'],
    ['/srv/lib/keep/', '\\srv\\lib\\keep'],
  ])('preferredDirectoryKey(%j) is %j: separators turned, runs kept', (path, key) => expect(preferredDirectoryKey(path)).toBe(key));

  // This key turns separators the other way, to forward slashes, so the two kinds of key can't be
  // compared with each other: 'D:\A\' is 'd:/a' here, with a backslash in the other. A whole run
  // of trailing separators is removed, while an inner run stays.
  it.each([
    ['D:\\A\\', 'd:/a'],
    ['d:/a', 'd:/a'],
    ['/srv/Lib//', '/srv/lib'],
    ['C:\\x\\\\y', 'c:/x//y'],
  ])('directoryOptionKey(%j) is %j', (path, key) => expect(directoryOptionKey(path)).toBe(key));
});

describe('the page plan', () => {
  // Three shapes of group: in g1 the recommended file is unbound and two others can be deleted, in
  // g2 only the recommended file can be deleted, and in g3 no file can.
  const groups = [
    group('g1', 'a', [['a', false], ['b'], ['c']]),
    group('g2', 'd', [['d'], ['e', false]]),
    group('g3', 'f', [['f', false], ['g', false]]),
  ];
  // A group is planned only if a deletable file remains besides the kept one. By default g2 keeps
  // d and is left with e, which can't be deleted, so g2 drops out; choosing e instead frees d for
  // deletion. Choosing b in g1 leaves a and c, and only c is planned because a is unbound. g3
  // never appears.
  it.each([
    ['recommended keeps', new Map(), [{ groupKey: 'g1', keepVideoId: 'a', deleteVideoIds: ['b', 'c'] }]],
    ['an unbound member kept plans every bound one', new Map([['g2', 'e']]), [
      { groupKey: 'g1', keepVideoId: 'a', deleteVideoIds: ['b', 'c'] },
      { groupKey: 'g2', keepVideoId: 'e', deleteVideoIds: ['d'] },
    ]],
    ['a bound member kept', new Map([['g1', 'b']]), [{ groupKey: 'g1', keepVideoId: 'b', deleteVideoIds: ['c'] }]],
  ])('%s', (_name, choices, expected) => expect(buildDuplicatePlan(groups, choices).groups).toEqual(expected));

  it('counts every file of the page, planned or not, once', () => {
    // 3 + 2 + 2 members give 7, including g3, which the plan leaves out.
    expect(planFileCount(groups, new Map())).toBe(7);
    // x belongs to both groups but counts once, so x, y and z make 3 and not 4.
    expect(planFileCount([group('g', 'x', [['x'], ['y']]), group('h', 'x', [['x'], ['z']])], new Map())).toBe(3);
    expect(buildDuplicatePlan([groups[2] as DuplicateGroup], new Map())).toEqual({ groups: [] });
  });

  it('drops a choice whose video left its group and keeps the choices of groups not on the page', () => {
    // 'gone' is not a member of g1, so that choice is dropped. 'elsewhere' is not among the given
    // groups, so nothing can be said about its video and the choice stays; otherwise turning a
    // page would lose choices made on another one.
    const choices = new Map([['g1', 'gone'], ['g2', 'e'], ['elsewhere', 'q']]);
    expect([...pruneKeepChoices(choices, groups)]).toEqual([['g2', 'e'], ['elsewhere', 'q']]);
    const kept = new Map([['g2', 'e']]);
    // toBe checks identity: with nothing to drop the same Map comes back, so a caller holding it
    // in React state sees no change and need not render again.
    expect(pruneKeepChoices(kept, groups)).toBe(kept);
  });

  // The number of checked files shows only when nothing was removed or changed. Otherwise each
  // non-zero count adds its own clause, removed before changed, and a zero count adds none.
  it.each([
    [{ checkedFileCount: 0, removedCount: 0, changedCount: 0 }, '未发现缺失文件（共复查 0 个）'],
    [{ checkedFileCount: 5, removedCount: 1, changedCount: 0 }, '已从列表移除 1 个已删除文件'],
    [{ checkedFileCount: 5, removedCount: 0, changedCount: 2 }, '2 个文件大小或修改时间已变化'],
    [{ checkedFileCount: 5, removedCount: 1, changedCount: 2 }, '已从列表移除 1 个已删除文件，2 个文件大小或修改时间已变化'],
  ])('missing check %j reads %j', (result, text) => expect(missingCheckNotice(result)).toBe(text));

  // Electron's invoke wrapper is cut off first, whatever the case of the channel name, along with
  // an inner 'Error: '. Only then does a channel name still in the text lead to the generic check
  // message, which is why the second case reads 'x' and the third does not. A plain string is
  // treated like an error's message; a value without text, such as 42, gets the general fallback.
  it.each([
    [new Error("Error invoking remote method 'duplicate:check-missing': Error: Duplicate group not found: 1:2"), 'Duplicate group not found: 1:2'],
    [new Error("Error invoking remote method 'DUPLICATE:Preview-Resolve': x"), 'x'],
    [new Error('failed in duplicate:preview-resolve'), '候选项检查失败，请刷新候选项后重试。'],
    ['DUPLICATE:RESOLVE broke', '候选项检查失败，请刷新候选项后重试。'],
    [42, '操作失败，请稍后重试'],
  ])('duplicateErrorText(%j) is %j', (failure, text) => expect(duplicateErrorText(failure)).toBe(text));
});

describe('directory filters, orders, picker and ranking', () => {
  // Thresholds are inclusive and binary: 10 GiB passes and one byte less fails. A terabyte is 1024
  // GiB (1099511627776 bytes), so 1000 GiB is not enough. A filter name the rules don't know lets
  // everything through, as 'all' does.
  it.each([
    ['files-10', option('a', 10), true],
    ['files-10', option('a', 9), false],
    ['files-100', option('a', 100), true],
    ['space-10gb', option('a', 0, 10 * BYTES_PER_GIB), true],
    ['space-10gb', option('a', 0, 10 * BYTES_PER_GIB - 1), false],
    ['space-100gb', option('a', 0, 107374182400), true],
    ['space-1tb', option('a', 0, 1099511627776), true],
    ['space-1tb', option('a', 0, 1000 * BYTES_PER_GIB), false],
    ['all', option('a'), true],
    ['unknown', option('a'), true],
  ])('%s over %j passes: %s', (filter, value, passes) => expect(matchesDirectoryCleanupFilter(value, filter)).toBe(passes));

  // dir10 and dir2 have equal figures, so only the path can separate them, and dir2 must come
  // first because digits compare as numbers. D:\many has the same bytes as both, which exposes the
  // tie-break after space.
  const options = [option('D:\\dir10', 5, 100, 1), option('D:\\dir2', 5, 100, 1), option('D:\\big', 1, 900, 9), option('D:\\many', 9, 100, 2)];
  // By space, D:\big leads with 900 bytes; the other three tie at 100, D:\many follows with its
  // higher counts, and the path settles dir2 before dir10. An unknown order behaves like space.
  // The array is copied before sorting because sort works in place and the cases share it.
  it.each([
    ['space', ['D:\\big', 'D:\\many', 'D:\\dir2', 'D:\\dir10']],
    ['files', ['D:\\many', 'D:\\dir2', 'D:\\dir10', 'D:\\big']],
    ['groups', ['D:\\big', 'D:\\many', 'D:\\dir2', 'D:\\dir10']],
    ['path', ['D:\\big', 'D:\\dir2', 'D:\\dir10', 'D:\\many']],
    ['other', ['D:\\big', 'D:\\many', 'D:\\dir2', 'D:\\dir10']],
  ])('order %s', (order, paths) => expect([...options].sort((a, b) => compareDuplicateDirectoryOptions(a, b, order)).map((o) => o.path)).toEqual(paths));

  it('de-duplicates the picker by key (later data, first place), matches path or base name, caps at 200', () => {
    // 'D:\A\' and 'd:/a' have the same key, so one entry remains: it sits where the first stood
    // but carries the path and the count of 7 from the second.
    const picked = directoryPickerResults([option('D:\\A\\', 1), option('E:\\b'), option('d:/a', 7)], '');
    expect(picked.shown.map((o) => [o.path, o.estimatedCleanupFileCount])).toEqual([['d:/a', 7], ['E:\\b', 0]]);
    // The search text is trimmed and compared without regard to case.
    expect(directoryPickerResults([option('D:\\movies\\2024')], '  Movies ').shown).toHaveLength(1);
    expect(directoryPickerResults([option('/srv/lib/片库')], '片库').shown).toHaveLength(1);
    // One option more than the cap, so 200 are shown and one is reported as hidden.
    const many = Array.from({ length: 201 }, (_, i) => option(`/lib/d${i}`));
    expect(directoryPickerResults(many, '')).toMatchObject({ hiddenCount: 1 });
    expect(directoryPickerResults(many, '').shown).toHaveLength(200);
    // hiddenCount covers matches beyond the cap, not options the search ruled out, so a search
    // without matches reports zero.
    expect(directoryPickerResults(many, 'zzz')).toEqual({ shown: [], hiddenCount: 0 });
  });

  it('pages the ranking by 20 and clamps a page beyond the last', () => {
    // 45 rows split into 20, 20 and 5, so page 3 holds five. When the search narrows them to the
    // single match d44, the requested page 3 falls back to page 1. An empty ranking still counts
    // as one page, so the shown page never drops to 0.
    const many = Array.from({ length: 45 }, (_, i) => option(`/lib/d${i}`));
    expect(directoryRankingPage(many, '', 3)).toMatchObject({ matchCount: 45, pages: 3, shownPage: 3 });
    expect(directoryRankingPage(many, '', 3).rows).toHaveLength(5);
    expect(directoryRankingPage(many, ' /LIB/D44 ', 3)).toMatchObject({ matchCount: 1, pages: 1, shownPage: 1 });
    expect(directoryRankingPage([], '', 1)).toEqual({ rows: [], matchCount: 0, pages: 1, shownPage: 1 });
  });
});

/**
 * Starts from a running verification of workflow version 2; a case overrides just the fields that
 * matter to it.
 */
const job = (fields: Partial<DuplicateCleanupJob>) => ({ status: 'running', phase: 'verification', workflowVersion: 2, ...fields }) as DuplicateCleanupJob;

describe('job texts', () => {
  // The cases fix the precedence. 'queued' wins over the phase, and a version 3 job in deletion
  // has its own wording before the ordinary deletion texts apply. After that the phase decides:
  // 'interrupted' reads differently in verification than in deletion, and a legacy_blocked job
  // reads as blocked even though its status is cancelled. Finished jobs go by status alone, and an
  // unknown status gives an empty text.
  it.each([
    [{ status: 'queued', phase: 'deletion' }, '等待执行'],
    [{ workflowVersion: 3, phase: 'deletion', status: 'cancelling' }, '正在停止旧API删除'],
    [{ workflowVersion: 3, phase: 'deletion', status: 'interrupted' }, '旧快速API删除已停用'],
    [{ phase: 'verification', status: 'interrupted' }, '验证已中断'],
    [{ phase: 'verification', status: 'cancelling' }, '正在取消验证'],
    [{ phase: 'verification', status: 'running' }, '正在完整验证'],
    [{ phase: 'awaiting_confirmation', status: 'completed' }, '验证完成，等待第二次确认'],
    [{ phase: 'deletion', status: 'cancelling' }, '正在停止剩余删除'],
    [{ phase: 'deletion', status: 'interrupted' }, '已中断'],
    [{ phase: 'deletion', status: 'running' }, '正在永久删除已授权项'],
    [{ phase: 'legacy_blocked', status: 'cancelled', workflowVersion: 1 }, '旧任务已安全失效'],
    [{ phase: 'finished', status: 'cancelled' }, '已取消'],
    [{ phase: 'finished', status: 'completed' }, '已完成'],
    [{ phase: 'finished', status: 'completed_with_errors' }, '完成但有异常'],
    [{ phase: 'finished', status: 'interrupted' }, '已中断'],
    [{ phase: 'finished', status: 'running' }, '正在执行'],
    [{ phase: 'finished', status: 'cancelling' }, '正在停止'],
    [{ phase: 'finished', status: 'odd' }, ''],
  ] as [Partial<DuplicateCleanupJob>, string][])('%j reads %j', (fields, text) => expect(describeCleanupJobStatus(job(fields))).toBe(text));

  // Two counters exist side by side. Until deletion starts, progress comes from the verification
  // counter (3 here), also while the job waits for confirmation; from deletion on it comes from
  // processedItems (7).
  it.each([
    ['verification', 3],
    ['awaiting_confirmation', 3],
    ['deletion', 7],
    ['finished', 7],
  ] as const)('processed items in phase %s: %i', (phase, processed) =>
    expect(cleanupJobProcessedItems({ phase, processedItems: 7, verificationProcessedItems: 3 })).toBe(processed));
});

/**
 * The base item is skipped, verified as identical, and has no outcome code or staged file, so a
 * case shows exactly which fields change the text.
 */
const item = (fields: Partial<DuplicateCleanupItem>) =>
  ({ status: 'skipped', outcomeCode: null, message: null, verificationStatus: 'verified-identical', stagedDeletePath: null, ...fields }) as DuplicateCleanupItem;
/**
 * Five outcome codes below share this text, since each means that a file's version or identity
 * changed and the delete authorization lapsed.
 */
const VERSION_TEXT = '未永久删除。文件版本或身份已变化，删除授权已失效。请重新完整验证。';
/**
 * Begins with a full stop because it is appended to a reason that has none, and ends with the path
 * the user needs to restore the file.
 */
const RECOVERY = '。删除授权已失效。请先恢复隔离文件，再重新完整验证。 可恢复文件：/lib/.x.isolating';

describe('item outcomes', () => {
  // The outcome code outranks the status: a pending item with code 'deleted' still reads as
  // deleted. A failed API deletion shows its own message, and an empty message falls back to the
  // standard text. A staged path turns the text into recovery advice, even for a code such as
  // EACCES, so 'delete-stop-requested' reads differently with and without one. Unlisted codes
  // share the general not-deleted text. Without a code, pending and verifying items show their
  // verification label, whereas a cancelled item gets the general text.
  it.each([
    [{ outcomeCode: 'deleted-via-clouddrive-api' }, '已通过CloudDrive API永久删除。'],
    [{ outcomeCode: 'already-missing' }, '远端文件已不存在，本地索引已清理。'],
    [{ outcomeCode: 'provider-identity-changed' }, '远端身份或缓存版本已变化，本次已跳过。'],
    [{ outcomeCode: 'clouddrive-api-delete-failed', message: 'quota' }, 'quota'],
    [{ outcomeCode: 'clouddrive-api-delete-failed', message: '' }, 'CloudDrive API删除失败，可重试。'],
    [{ outcomeCode: 'moved-to-cloud-recycle-bin', status: 'deleted' }, '已移入CloudDrive回收站。'],
    [{ status: 'deleted', outcomeCode: 'deleted' }, '已永久删除。'],
    [{ status: 'pending', outcomeCode: 'deleted' }, '已永久删除。'],
    [{ outcomeCode: 'content-different', verificationStatus: 'content-different' }, '内容不同（不删除）'],
    [{ outcomeCode: 'unverifiable', verificationStatus: 'unverifiable' }, '无法验证（不删除）'],
    [{ outcomeCode: 'cancelled', verificationStatus: 'cancelled' }, '验证已取消（不删除）'],
    [{ outcomeCode: 'legacy-safety-blocked' }, '未永久删除。旧任务没有完整 SHA-256 删除授权，授权已安全失效。请创建新任务并重新完整验证。'],
    [{ outcomeCode: 'delete-stop-requested', stagedDeletePath: '/lib/.x.isolating' }, `停止请求已生效；此项未永久删除${RECOVERY}`],
    [{ outcomeCode: 'isolation-recovery-required', stagedDeletePath: '/lib/.x.isolating' }, `隔离恢复未完成；此项未永久删除${RECOVERY}`],
    [{ outcomeCode: 'EACCES', stagedDeletePath: '/lib/.x.isolating' }, `此项未永久删除，隔离文件尚未恢复${RECOVERY}`],
    [{ outcomeCode: 'moved-to-trash', status: 'deleted' }, '已移入回收站，可在文件管理器中恢复。'],
    [{ outcomeCode: 'trash-unavailable', status: 'skipped' }, '该卷没有可用的回收站，未删除。文件仍在原位置。'],
    [{ outcomeCode: 'final-keep-integrity-changed' }, VERSION_TEXT],
    [{ outcomeCode: 'final-delete-integrity-changed' }, VERSION_TEXT],
    [{ outcomeCode: 'isolated-target-mismatch' }, VERSION_TEXT],
    [{ outcomeCode: 'final-isolated-target-changed' }, VERSION_TEXT],
    [{ outcomeCode: 'final-version-changed' }, VERSION_TEXT],
    [{ outcomeCode: 'isolation-failed', status: 'failed' }, '安全隔离失败；未永久删除。删除授权已失效。请解决文件占用、权限或存储连接问题后重新完整验证。'],
    [{ outcomeCode: 'delete-stop-requested', status: 'cancelled' }, '停止请求已生效；此项未永久删除。删除授权已失效。以后如需清理，请重新完整验证。'],
    [{ outcomeCode: 'authorization-rejected' }, '未永久删除。删除授权已失效。请重新完整验证。'],
    [{ outcomeCode: 'cloud-connection-changed', status: 'failed' }, '此项未永久删除。删除授权已失效。请检查文件状态后重新完整验证。'],
    [{ outcomeCode: 'UNKNOWN', status: 'skipped' }, '此项未永久删除。删除授权已失效。请检查文件状态后重新完整验证。'],
    [{ status: 'cancelled' }, '此项未永久删除。删除授权已失效。请检查文件状态后重新完整验证。'],
    [{ status: 'pending', verificationStatus: 'verified-identical' }, '完整哈希相同'],
    [{ status: 'verifying', verificationStatus: 'verifying' }, '正在完整验证'],
  ] as [Partial<DuplicateCleanupItem>, string][])('%j reads %j', (fields, text) => expect(describeCleanupItemOutcome(item(fields))).toBe(text));

  it('labels every verification status, and nothing else', () => {
    // The function goes to map directly and so also receives the index and the array; an optional
    // second parameter added to it would be filled with the index. The unknown 'odd' gives an
    // empty label.
    expect(['unverified', 'pending', 'verifying', 'verified-identical', 'content-different', 'unverifiable', 'cancelled', 'odd'].map(verificationStatusLabel)).toEqual([
      '未验证', '等待验证', '正在完整验证', '完整哈希相同', '内容不同（不删除）', '无法验证（不删除）', '验证已取消（不删除）', '',
    ]);
    // The reason is passed without a full stop, because the function adds it.
    expect(stagedDeleteRecoveryText({ stagedDeletePath: 'D:\\a\\b' }, 'R')).toBe('R。删除授权已失效。请先恢复隔离文件，再重新完整验证。 可恢复文件：D:\\a\\b');
  });
});

describe('binding texts', () => {
  // Missing, NaN and infinite values read as still calculating, while a negative time counts as
  // zero. Parts of a unit round up: 59001 ms is already one minute and 61000 ms two. 5430000 ms is
  // 90.5 minutes, which rounds to 91 and reads as 1 hour 31 minutes. An exact hour still names its
  // 0 minutes.
  it.each([
    [null, '计算中'],
    [Number.NaN, '计算中'],
    [Number.POSITIVE_INFINITY, '计算中'],
    [-5000, '0 秒'],
    [0, '0 秒'],
    [59000, '59 秒'],
    [59001, '1 分钟'],
    [61000, '2 分钟'],
    [3600000, '1 小时 0 分钟'],
    [5430000, '1 小时 31 分钟'],
  ])('formatRemainingTime(%j) is %j', (ms, text) => expect(formatRemainingTime(ms)).toBe(text));

  // ambiguousFileCount is 4 in every case and no expected text mentions it, so the table also pins
  // that the notice leaves this count out.
  const result = (fields: Partial<LegacyCloudDriveBindingResult>) =>
    ({ cancelled: false, matchedFileCount: 0, scannedDirectoryCount: 0, missingFileCount: 0, sizeMismatchFileCount: 0, failedDirectoryCount: 0, unmappedCandidateFileCount: 0, ambiguousFileCount: 4, ...fields }) as LegacyCloudDriveBindingResult;
  // A cancelled run still reports what it bound, because those results were saved. The four
  // problem counts appear only when they are above zero, in a fixed order: missing, size changed,
  // failed directories, unmapped.
  it.each([
    [{ cancelled: true, matchedFileCount: 3, scannedDirectoryCount: 40 }, '已取消，本次仍已保存 3 个绑定结果；扫描 40 个远端目录。未读取任何视频内容。'],
    [{ matchedFileCount: 5, scannedDirectoryCount: 2 }, '已绑定 5 个重复候选；扫描 2 个远端目录。未读取任何视频内容。'],
    [
      { matchedFileCount: 1, scannedDirectoryCount: 9, missingFileCount: 2, sizeMismatchFileCount: 3, failedDirectoryCount: 4, unmappedCandidateFileCount: 5 },
      '已绑定 1 个重复候选；扫描 9 个远端目录；网盘中不存在 2 个；大小已变化 3 个；目录失败 4 个；无法映射 5 个。未读取任何视频内容。',
    ],
  ])('notice of %j', (fields, text) => expect(legacyBindingNotice(result(fields))).toBe(text));
});
