// Arguments of the settings save and the diagnostics package.

import { z } from 'zod';
import { isValidCloudDriveEndpoint } from '../../cloudDriveEndpoint';
import { MAX_OPEN_TEXT_LENGTH, oneOf, text, trimmedText, wholeNumber } from '../../requestRules';
import {
  CLOUDDRIVE_TIMEOUT_MS_RANGE,
  COVER_FRAME_TIMES_SECONDS,
  PLAYBACK_PREFERENCES,
  SEEK_STEP_SECONDS_RANGE,
} from '../../settings';
import {
  MAX_SHORTCUT_BINDING_LENGTH,
  SHORTCUT_ACTION_IDS,
  hasShortcutConflict,
  isValidShortcutBinding,
  type ShortcutActionId,
} from '../../shortcutBindings';

export const CLOUDDRIVE_ENDPOINT_RULE_TEXT = 'CloudDrive non-loopback endpoints require HTTPS';
export const INVALID_SHORTCUT_BINDING_TEXT = 'Invalid shortcut binding';
export const SHORTCUT_CLASH_TEXT = 'Shortcut bindings must be unique within each window';

export const shortcutBindingSchema = text(1, MAX_SHORTCUT_BINDING_LENGTH).refine(isValidShortcutBinding, INVALID_SHORTCUT_BINDING_TEXT);

const shortcutShape = Object.fromEntries(SHORTCUT_ACTION_IDS.map((id) => [id, shortcutBindingSchema])) as Record<
  ShortcutActionId,
  typeof shortcutBindingSchema
>;

// A library binding may equal a player binding: the two windows never listen at once.
export const shortcutSettingsSchema = z
  .strictObject(shortcutShape)
  .refine((shortcuts) => !hasShortcutConflict(shortcuts), SHORTCUT_CLASH_TEXT);

export const cloudDriveSettingsSchema = z.strictObject({
  endpoint: trimmedText(0, MAX_OPEN_TEXT_LENGTH).refine(isValidCloudDriveEndpoint, CLOUDDRIVE_ENDPOINT_RULE_TEXT),
  configured: z.boolean(),
  apiToken: trimmedText(0, 16_384).optional(),
  timeoutMs: wholeNumber(CLOUDDRIVE_TIMEOUT_MS_RANGE.min, CLOUDDRIVE_TIMEOUT_MS_RANGE.max),
  mountMapJson: trimmedText(0, 100_000),
});

/** `credentialError`, which pages receive with the settings, is not a field here: a page that sends it back is refused. */
export const settingsSchema = z.strictObject({
  defaultRecursiveScan: z.boolean(),
  startupSync: z.boolean(),
  autoPlayOnOpen: z.boolean(),
  seekStepSeconds: wholeNumber(SEEK_STEP_SECONDS_RANGE.min, SEEK_STEP_SECONDS_RANGE.max),
  coverFrameTimeSeconds: oneOf(COVER_FRAME_TIMES_SECONDS),
  playbackPreference: oneOf(PLAYBACK_PREFERENCES),
  cloudDrive: cloudDriveSettingsSchema,
  shortcuts: shortcutSettingsSchema,
});

export const diagnosticsOptionsSchema = z.strictObject({ includeFullPaths: z.boolean() });
