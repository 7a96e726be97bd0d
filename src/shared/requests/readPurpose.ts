// The purpose that a page names for a scoped read: a newer read of the same page, operation and purpose replaces
// that page's waiting reads in the query workers.

import { z } from 'zod';

/** A purpose that the page names for a read; lower-case letters, digits and "-" only. */
export const readPurposeSchema = z.string().regex(/^[a-z0-9-]{1,64}$/);

export const DEFAULT_READ_PURPOSE = 'default';

/** The purpose argument of a page read: absent means "default". */
export const readPurposeArgument = readPurposeSchema.default(DEFAULT_READ_PURPOSE);
