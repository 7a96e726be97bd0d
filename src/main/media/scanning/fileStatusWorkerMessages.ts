// Messages between the scan's status reader and its worker, checked with these schemas on arrival.
import { z } from 'zod';

/** The paths of one batch, whose statuses the worker reads in order; or one local directory to list. */
export const fileStatusRequestSchema = z.union([
  z.object({ id: z.number().int(), paths: z.array(z.string()) }).strict(),
  z.object({ id: z.number().int(), listing: z.string() }).strict(),
]);
export type FileStatusRequest = z.infer<typeof fileStatusRequestSchema>;

/** A status as the size and the modification time in whole milliseconds, or the failure's code and message. */
const fileStatusOutcomeSchema = z.union([
  z.object({ size: z.number().min(0), mtimeMs: z.number() }).strict(),
  z.object({ code: z.string().nullable(), message: z.string() }).strict(),
]);
export type FileStatusOutcome = z.infer<typeof fileStatusOutcomeSchema>;

const failureSchema = z.object({ code: z.string().nullable(), message: z.string() }).strict();

/** A directory's entries in listing order and its modification time; or the failure of the listing or of the status. */
const listingOutcomeSchema = z.union([
  z.object({ entries: z.array(z.object({ name: z.string(), isFile: z.boolean(), isDirectory: z.boolean() }).strict()), mtimeMs: z.number() }).strict(),
  z.object({ listingFailed: failureSchema }).strict(),
  z.object({ statusFailed: failureSchema }).strict(),
]);
export type ListingOutcome = z.infer<typeof listingOutcomeSchema>;

export const fileStatusAnswerSchema = z.union([
  z.object({ id: z.number().int(), outcomes: z.array(fileStatusOutcomeSchema) }).strict(),
  z.object({ id: z.number().int(), listing: listingOutcomeSchema }).strict(),
]);
export type FileStatusAnswer = z.infer<typeof fileStatusAnswerSchema>;
