// Arguments of the preview image and preview metadata requests, which their own handlers register.

import { z } from 'zod';
import { oneOf, text, uuid } from '../../requestRules';

export const previewRequestIdSchema = uuid;

export const previewImageLoadSchema = z.strictObject({
  requestId: uuid,
  url: text(0, 4096),
  cachedOnly: z.boolean(),
  priority: oneOf([0, 1, 2]),
});

export const previewMetadataLoadSchema = z.strictObject({
  requestId: uuid,
  videoId: text(1, 200),
  retry: z.boolean(),
});
