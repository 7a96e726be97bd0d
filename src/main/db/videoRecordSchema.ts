// The shape of a VideoRecord as it crosses a thread boundary; status texts stay open, as stored.
import { z } from 'zod';
import type { VideoRecord } from './videoRecords';

const text = z.string();
const optionalText = z.string().nullable();
const optionalNumber = z.number().nullable();

export const videoRecordSchema = z
  .object({
    id: text,
    sourceFolderId: text,
    path: text,
    directory: text,
    filename: text,
    basename: text,
    extension: text,
    sizeBytes: z.number(),
    durationMs: optionalNumber,
    width: optionalNumber,
    height: optionalNumber,
    format: optionalText,
    videoCodec: optionalText,
    videoProfile: optionalText,
    pixelFormat: optionalText,
    audioCodec: optionalText,
    codecProbeStatus: text,
    modifiedAt: text,
    importedAt: text,
    updatedAt: text,
    isFavorite: z.boolean(),
    isPendingDelete: z.boolean(),
    isMissing: z.boolean(),
    metadataStatus: text,
    thumbnailStatus: text,
    timelinePreviewStatus: text,
    coverCachePath: optionalText,
    contentFingerprint: optionalText,
    fingerprintStatus: text,
    fingerprintUpdatedAt: optionalText,
    fingerprintError: optionalText,
    providerFileId: optionalText,
    providerPath: optionalText,
    durationSource: text,
  })
  .strict() as unknown as z.ZodType<VideoRecord>;
