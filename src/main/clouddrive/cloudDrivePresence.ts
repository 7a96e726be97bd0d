// Whether files are really gone, and their true sizes, asked of the service itself: the mounted file
// system may show placeholders and a file it does not show is no proof of absence. Each check asks
// the service to refresh the remote parent folder and reads its whole listing; any failure or
// cancellation rejects the whole call, so a caller never takes part of an answer for all of it.
import { fileModifiedAt, providerPathOf, unsafeEntryNameError, duplicateEntriesError } from './cloudDirectorySource';
import { findMountMapping, throwIfCancelled } from './cloudDriveMountMapping';
import { entryName, isSafeEntryName, joinRemotePath, localRelativePath, nameComparisonForm, normalizeRemotePath, rulesName, type PathRules } from './cloudDrivePaths';
import type { CloudDriveEnvironment, CloudDriveRuntime } from './cloudDriveRuntime';
import type { CancelPredicate } from './cloudDriveGrpcClient';
import { forEachWithConcurrency } from './forEachWithConcurrency';
import type { CloudDriveFile, CloudDriveMountPoint } from './protoCodec';

/**
 * Counts remote parent folders listed at the same time within one batch call, not files; a folder
 * with many wanted files takes one slot.
 */
export const MAX_VALIDATION_DIRECTORY_CONCURRENCY = 4;

/**
 * `not-cloud-drive` says nothing about whether the file exists, only that no usable mount holds it
 * or that no service is configured. `missing` needs a listing read to its end.
 */
export type CloudDrivePresence = 'present' | 'missing' | 'not-cloud-drive';

/**
 * Only `present` carries data, so a caller has to test `status` before reading a size.
 */
export type CloudDriveFileRefresh =
  | { status: 'present'; sizeBytes: number; modifiedAt: string; providerFileId: string; providerPath: string }
  | { status: 'missing' }
  | { status: 'not-cloud-drive' };

/** Lists one remote parent folder completely, entry by entry. */
export type ListParent = (remoteParent: string, isCancelled?: CancelPredicate) => AsyncIterable<CloudDriveFile>;

/**
 * Where one local path lands on the service. `expectedName` is already in comparison form and must
 * only be compared with names brought into that form.
 */
interface PlacedFile {
  groupKey: string;
  remoteParent: string;
  rules: PathRules;
  expectedName: string;
}

/**
 * Wanted files that share one parent folder and so one listing. `F` differs by caller: a plain
 * list for presence, a map by expected name for the refresh.
 */
interface Group<F> {
  remoteParent: string;
  rules: PathRules;
  files: F;
}

/**
 * Maps the parent folder rather than the file, as the parent is what gets listed. With M: on
 * `/Cloud`, `M:\A\Movie.mp4` gives the remote parent `/Cloud/A` and the expected name `movie.mp4`.
 */
function placeFile(localPath: string, mountPoints: readonly CloudDriveMountPoint[]): PlacedFile | undefined {
  const mapping = findMountMapping(localPath, mountPoints);
  if (mapping === undefined) return undefined;
  const { rules } = mapping;
  const resolved = rules.resolve(localPath);
  const relativeParent = localRelativePath(mapping.localRoot, rules.dirname(resolved), rules);
  // The root of a folder mount lands here: for `/mnt/cloud` the parent is `/mnt`, outside the
  // mount, so there is no remote folder to list.
  if (relativeParent === null) return undefined;
  const remoteParent = joinRemotePath(mapping.mountPoint.sourceDir, relativeParent);
  // The rule set is part of the key because it decides which entry names are acceptable: `C:x`
  // passes under POSIX and fails under Windows. One folder reached under both rule sets is
  // therefore listed twice.
  return { groupKey: `${rulesName(rules)}\n${normalizeRemotePath(remoteParent)}`, remoteParent, rules, expectedName: nameComparisonForm(rules.basename(resolved)) };
}

/** The name of an entry in comparison form, after the safety check of the listed folder's rules. */
function checkedName(entry: CloudDriveFile, rules: PathRules, remoteParent: string): { name: string; form: string } {
  const name = entryName(entry);
  // One bad name fails the whole check, even if no wanted file has it, since this runs before any
  // comparison.
  if (!isSafeEntryName(name, rules)) throw unsafeEntryNameError(remoteParent);
  return { name, form: nameComparisonForm(name) };
}

/** Places each distinct path; paths outside every usable mount are answered at once. */
function groupPaths<F>(
  paths: readonly string[],
  mountPoints: readonly CloudDriveMountPoint[],
  isCancelled: CancelPredicate | undefined,
  addFile: (group: Group<F> | undefined, path: string, placed: PlacedFile) => Group<F>,
): { distinct: string[]; outside: Set<string>; groups: Map<string, Group<F>> } {
  // A set keeps first-seen order, so duplicates cost nothing and the final map follows the
  // caller's order.
  const distinct = [...new Set(paths)];
  const outside = new Set<string>();
  const groups = new Map<string, Group<F>>();
  for (const path of distinct) {
    // Checked per path, so a long batch stops during grouping, before any folder is listed.
    throwIfCancelled(isCancelled);
    const placed = placeFile(path, mountPoints);
    // Each distinct path ends up either in `outside` or in exactly one group. The casts where the
    // callers build their result depend on this.
    if (placed === undefined) outside.add(path);
    else groups.set(placed.groupKey, addFile(groups.get(placed.groupKey), path, placed));
  }
  return { distinct, outside, groups };
}

/**
 * Runs `step` once per group within the bound. When it resolves, every group has been handled;
 * otherwise it rejects, so callers may read their answers without looking for gaps.
 */
async function forEachGroup<F>(groups: Map<string, Group<F>>, isCancelled: CancelPredicate | undefined, step: (group: Group<F>) => Promise<void>): Promise<void> {
  await forEachWithConcurrency([...groups.values()], MAX_VALIDATION_DIRECTORY_CONCURRENCY, isCancelled, async (group) => {
    throwIfCancelled(isCancelled);
    await step(group);
  });
  // Groups left unstarted by a cancellation must not leave a partial answer behind.
  throwIfCancelled(isCancelled);
}

/**
 * Single-file variant that can stop early. It makes no cancellation check itself but hands the
 * predicate to `listParent`. A directory of the wanted name counts as present.
 */
export async function confirmCloudDriveFileMissingFromListing(
  path: string,
  mountPoints: readonly CloudDriveMountPoint[],
  listParent: ListParent,
  isCancelled?: CancelPredicate,
): Promise<CloudDrivePresence> {
  const placed = placeFile(path, mountPoints);
  if (placed === undefined) return 'not-cloud-drive';
  for await (const entry of listParent(placed.remoteParent, isCancelled)) {
    // The first match answers; leaving the loop abandons the rest of the listing.
    if (checkedName(entry, placed.rules, placed.remoteParent).form === placed.expectedName) return 'present';
  }
  // Reached only when the listing ended without an error; a failed listing throws out of the loop
  // instead.
  return 'missing';
}

/**
 * Batch variant of the presence check: one listing per remote parent, then every wanted file of
 * that folder is looked up in the names collected.
 */
export async function confirmCloudDriveFilesMissingFromListing(
  paths: readonly string[],
  mountPoints: readonly CloudDriveMountPoint[],
  listParent: ListParent,
  isCancelled?: CancelPredicate,
): Promise<Map<string, CloudDrivePresence>> {
  type Files = Array<{ path: string; expectedName: string }>;
  const { distinct, outside, groups } = groupPaths<Files>(paths, mountPoints, isCancelled, (group, path, placed) => {
    // The first file of a folder creates the group; later ones are pushed onto the same list.
    const target = group ?? { remoteParent: placed.remoteParent, rules: placed.rules, files: [] };
    target.files.push({ path, expectedName: placed.expectedName });
    return target;
  });
  const answers = new Map<string, CloudDrivePresence>();
  await forEachGroup(groups, isCancelled, async (group) => {
    // Names are collected from the complete listing before any answer is written, so an unsafe
    // entry near the end still fails the folder.
    const names = new Set<string>();
    for await (const entry of listParent(group.remoteParent, isCancelled)) {
      throwIfCancelled(isCancelled);
      names.add(checkedName(entry, group.rules, group.remoteParent).form);
    }
    for (const file of group.files) answers.set(file.path, names.has(file.expectedName) ? 'present' : 'missing');
  });
  // The cast holds because a path not in `outside` belongs to a group, and each group has written
  // its answers by now.
  return new Map(distinct.map((path) => [path, outside.has(path) ? 'not-cloud-drive' : (answers.get(path) as CloudDrivePresence)]));
}

/**
 * Like the batch presence check, but stricter: a wanted name must match exactly one entry, and
 * that entry must be a plain file, because its size and time are handed on.
 */
export async function refreshCloudDriveFilesMetadataFromListing(
  paths: readonly string[],
  mountPoints: readonly CloudDriveMountPoint[],
  listParent: ListParent,
  isCancelled?: CancelPredicate,
): Promise<Map<string, CloudDriveFileRefresh>> {
  // Texts naming one file (such as letter-case variants under the Windows rules) share one name.
  type Files = Map<string, string[]>;
  const { distinct, outside, groups } = groupPaths<Files>(paths, mountPoints, isCancelled, (group, path, placed) => {
    const target = group ?? { remoteParent: placed.remoteParent, rules: placed.rules, files: new Map() };
    // `M:\A\a.mp4` and `m:\A\A.MP4` both land under `a.mp4`, so one entry answers both texts.
    target.files.set(placed.expectedName, [...(target.files.get(placed.expectedName) ?? []), path]);
    return target;
  });
  const answers = new Map<string, CloudDriveFileRefresh>();
  await forEachGroup(groups, isCancelled, async (group) => {
    // Holds the forms already answered. It serves twice: to notice a second entry of the same
    // form, and after the loop to find the files that never appeared.
    const matched = new Set<string>();
    for await (const entry of listParent(group.remoteParent, isCancelled)) {
      throwIfCancelled(isCancelled);
      const { name, form } = checkedName(entry, group.rules, group.remoteParent);
      const expecting = group.files.get(form);
      // Entries nobody asked for are skipped before the duplicate and kind checks, so subfolders
      // or unrelated names differing only in case do no harm.
      if (expecting === undefined) continue;
      // With `a.mp4` and `A.MP4` in one folder there is no telling which size belongs to the
      // wanted file, so the call fails rather than picks one.
      if (matched.has(form)) throw duplicateEntriesError(group.remoteParent);
      matched.add(form);
      if (entry.isDirectory || entry.fileType !== 1) throw new Error(`CloudDrive returned a non-file entry for ${entry.fullPathName || name}`);
      const record: CloudDriveFileRefresh = {
        status: 'present',
        sizeBytes: entry.sizeBytes,
        modifiedAt: fileModifiedAt(entry),
        providerFileId: entry.id,
        providerPath: providerPathOf(entry, name, group.remoteParent),
      };
      // Texts naming one file receive the same record object, not copies.
      for (const path of expecting) answers.set(path, record);
    }
    // Only after the full listing can an unmatched name be called missing.
    for (const [form, expecting] of group.files) if (!matched.has(form)) for (const path of expecting) answers.set(path, { status: 'missing' });
  });
  return new Map(distinct.map((path) => [path, outside.has(path) ? { status: 'not-cloud-drive' } : (answers.get(path) as CloudDriveFileRefresh)]));
}

interface Prepared {
  mountPoints: CloudDriveMountPoint[];
  listParent: ListParent;
}

// No last-good fallback here: a mount list that cannot be read fails the check.
async function prepare(runtime: CloudDriveRuntime, env: CloudDriveEnvironment | undefined, isCancelled: CancelPredicate | undefined): Promise<Prepared | undefined> {
  // No configuration means `undefined`, which the three functions below turn into
  // `not-cloud-drive` answers without any call to the service.
  const config = runtime.readEnvironmentConfig(env);
  if (config === null) return undefined;
  const client = runtime.getSharedClient(config);
  // A manual mount list replaces the request entirely; `??` falls through only on null or
  // undefined, so an empty manual list would be kept.
  const mountPoints = config.manualMounts ?? (await client.getMountPoints(isCancelled));
  // The `true` asks for a forced refresh, so the answer comes from a fresh listing of the remote
  // folder.
  return { mountPoints, listParent: (remoteParent, cancel) => client.getSubFiles(remoteParent, true, cancel) };
}

/**
 * Prepares the mounts and the client, then leaves the decision to the listing function, which
 * takes its `listParent` as an argument and knows nothing of the runtime.
 */
export async function confirmMountedCloudDriveFileMissing(runtime: CloudDriveRuntime, path: string, env?: CloudDriveEnvironment, isCancelled?: CancelPredicate): Promise<CloudDrivePresence> {
  const prepared = await prepare(runtime, env, isCancelled);
  if (prepared === undefined) return 'not-cloud-drive';
  return confirmCloudDriveFileMissingFromListing(path, prepared.mountPoints, prepared.listParent, isCancelled);
}

export async function confirmMountedCloudDriveFilesMissing(
  runtime: CloudDriveRuntime,
  paths: readonly string[],
  env?: CloudDriveEnvironment,
  isCancelled?: CancelPredicate,
): Promise<Map<string, CloudDrivePresence>> {
  const prepared = await prepare(runtime, env, isCancelled);
  // Duplicates collapse here as well, so the keys are the same as those of a configured run.
  if (prepared === undefined) return new Map(paths.map((path) => [path, 'not-cloud-drive']));
  return confirmCloudDriveFilesMissingFromListing(paths, prepared.mountPoints, prepared.listParent, isCancelled);
}

/**
 * Takes the same route as the presence batch, with the stricter listing function at its end; any
 * rejection there passes through unchanged.
 */
export async function refreshMountedCloudDriveFilesMetadata(
  runtime: CloudDriveRuntime,
  paths: readonly string[],
  env?: CloudDriveEnvironment,
  isCancelled?: CancelPredicate,
): Promise<Map<string, CloudDriveFileRefresh>> {
  const prepared = await prepare(runtime, env, isCancelled);
  if (prepared === undefined) return new Map(paths.map((path) => [path, { status: 'not-cloud-drive' }]));
  return refreshCloudDriveFilesMetadataFromListing(paths, prepared.mountPoints, prepared.listParent, isCancelled);
}
