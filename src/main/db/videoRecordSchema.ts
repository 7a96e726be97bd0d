// The shape of a VideoRecord as it crosses a thread boundary: the pages' record with its status texts left open,
// as stored.
import { z } from 'zod';
import { videoRecordSchema as answeredVideoRecordSchema } from '../../shared/requests/results';
import type { VideoRecord } from './videoRecords';

const text = z.string();

export const videoRecordSchema = answeredVideoRecordSchema
  .extend({
    codecProbeStatus: text,
    metadataStatus: text,
    thumbnailStatus: text,
    timelinePreviewStatus: text,
    fingerprintStatus: text,
    durationSource: text,
  })
  .strict() as unknown as z.ZodType<VideoRecord>;
