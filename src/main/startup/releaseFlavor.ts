// Which release is running and where its per-user data lives. A packaged build carries "build-flavor.json" in
// its resources folder; an identity that is missing or does not match this application stops the start, and
// there is no fallback to another profile folder.
import { readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

export const RELEASE_CLASSES = ['unsigned-test-build', 'unsigned-harbel-qa', 'unsigned-public-release', 'signed-release'] as const;
export type ReleaseClass = (typeof RELEASE_CLASSES)[number];

export interface ReleaseClassEntry {
  appId: string;
  userDataDirectoryName: string;
  windowTitle: string;
  /** The page may not replace the window title. */
  titleLocked: boolean;
}

export const RELEASE_CLASS_TABLE: Readonly<Record<ReleaseClass, ReleaseClassEntry>> = {
  'unsigned-test-build': {
    appId: 'com.corvessa.unsignedtest',
    userDataDirectoryName: 'corvessa-unsigned-test',
    windowTitle: 'Velmora · unsigned-test-build',
    titleLocked: true,
  },
  'unsigned-harbel-qa': {
    appId: 'com.corvessa.harbel',
    userDataDirectoryName: 'corvessa-harbel',
    windowTitle: 'Velmora · Harbel版验收（未发布）',
    titleLocked: true,
  },
  'unsigned-public-release': { appId: 'com.corvessa.harbel', userDataDirectoryName: 'corvessa-harbel', windowTitle: 'Velmora', titleLocked: false },
  // The folder of earlier versions: a user's library is found again after an upgrade or a move of the installation.
  'signed-release': { appId: 'com.corvessa', userDataDirectoryName: 'corvessa', windowTitle: 'Velmora', titleLocked: false },
};

/** The profile folder name, title and lock of a development build. */
export const DEVELOPMENT_RELEASE: Readonly<Omit<ReleaseClassEntry, 'appId'>> = { userDataDirectoryName: 'corvessa', windowTitle: 'Velmora', titleLocked: false };

export const RELEASE_FLAVOR_FILE = 'build-flavor.json';
export const RELEASE_FLAVOR_SCHEMA_VERSION = 1;
export const RELEASE_ARCH = 'x64';
export const INVALID_RELEASE_IDENTITY = 'Invalid packaged release identity';
export const RELEASE_IDENTITY_MISMATCH = 'Packaged release identity does not match this application';

export interface ReleaseFlavor {
  releaseClass: ReleaseClass;
  userDataDirectoryName: string;
}

export class ReleaseIdentityError extends Error {
  readonly code = 'RELEASE_IDENTITY_INVALID';
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseIdentityError';
  }
}

function isReleaseClass(value: unknown): value is ReleaseClass {
  return typeof value === 'string' && (RELEASE_CLASSES as readonly string[]).includes(value);
}

/** Checks the parsed content of the identity file against this application. */
export function validateReleaseFlavor(value: unknown, applicationVersion: string): ReleaseFlavor {
  if (typeof value !== 'object' || value === null) throw new ReleaseIdentityError(INVALID_RELEASE_IDENTITY);
  const record = value as Record<string, unknown>;
  const releaseClass = record.releaseClass;
  if (!isReleaseClass(releaseClass)) throw new ReleaseIdentityError(RELEASE_IDENTITY_MISMATCH);
  const entry = RELEASE_CLASS_TABLE[releaseClass];
  const matches =
    record.schemaVersion === RELEASE_FLAVOR_SCHEMA_VERSION &&
    record.version === applicationVersion &&
    record.arch === RELEASE_ARCH &&
    record.appId === entry.appId &&
    record.userDataDirectoryName === entry.userDataDirectoryName;
  if (!matches) throw new ReleaseIdentityError(RELEASE_IDENTITY_MISMATCH);
  return { releaseClass, userDataDirectoryName: entry.userDataDirectoryName };
}

/** Reads and validates "build-flavor.json"; a read or JSON failure is raised unchanged. */
export function readReleaseFlavor(resourcesFolder: string, applicationVersion: string): ReleaseFlavor {
  const text = readFileSync(join(resourcesFolder, RELEASE_FLAVOR_FILE), 'utf8');
  return validateReleaseFlavor(JSON.parse(text) as unknown, applicationVersion);
}

/** The identity file that a build of this class writes. */
export function releaseFlavorFileContent(releaseClass: ReleaseClass, version: string): Record<string, unknown> {
  const entry = RELEASE_CLASS_TABLE[releaseClass];
  return {
    schemaVersion: RELEASE_FLAVOR_SCHEMA_VERSION,
    releaseClass,
    version,
    arch: RELEASE_ARCH,
    appId: entry.appId,
    userDataDirectoryName: entry.userDataDirectoryName,
  };
}

export function legacyUserDataPath(applicationDataFolder: string): string {
  return join(applicationDataFolder, DEVELOPMENT_RELEASE.userDataDirectoryName);
}

export function releaseUserDataPath(applicationDataFolder: string, flavor: ReleaseFlavor | null): string {
  return flavor === null ? legacyUserDataPath(applicationDataFolder) : join(applicationDataFolder, flavor.userDataDirectoryName);
}

export const PROFILE_OVERRIDE_VARIABLE = 'CORVESSA_PACKAGED_SMOKE_USER_DATA';

/** The profile folder: the override (absolute against `cwd`), else the folder of the release (or of development). */
export function chooseProfileFolder(input: {
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  applicationDataFolder: string;
  flavor: ReleaseFlavor | null;
}): string {
  const override = input.env[PROFILE_OVERRIDE_VARIABLE] ?? '';
  if (override !== '') return isAbsolute(override) ? resolve(override) : resolve(input.cwd, override);
  return releaseUserDataPath(input.applicationDataFolder, input.flavor);
}

/** The main window's title and whether the page may change it. */
export function mainWindowTitle(flavor: ReleaseFlavor | null): { title: string; locked: boolean } {
  const entry = flavor === null ? DEVELOPMENT_RELEASE : RELEASE_CLASS_TABLE[flavor.releaseClass];
  return { title: entry.windowTitle, locked: entry.titleLocked };
}
