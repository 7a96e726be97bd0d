// What a page says about itself: a view that failed to render reaches the log through this request.

import { z } from 'zod';
import { ROLES, SETS, defineRequest } from './defineRequest';

/** The error of a view that its window's error boundary caught; the texts are capped, the log redacts them. */
export const pageErrorReportSchema = z.strictObject({
  message: z.string().max(2000),
  stack: z.string().max(16_000).optional(),
});

export const PAGE_REQUESTS = {
  pageErrorReport: defineRequest({
    channel: 'page-error:report', member: 'reportPageError', params: ['message', 'stack'], send: 'record', optional: 'stack', args: [pageErrorReportSchema],
    result: z.literal(true), roles: ROLES.everyPage, sets: SETS.every,
  }),
};
