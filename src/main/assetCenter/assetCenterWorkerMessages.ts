// Messages between AssetCenterQueryService and its worker, checked with these schemas on arrival. The
// queries were checked by the request layer and the answers are the worker's own reads: the envelope
// is checked here, the answer is typed by its operation.
import { z } from 'zod';
import { workerAnswerSchema } from '../queries/workerAnswer';
import { ASSET_CENTER_READ_OPERATIONS, type AssetCenterRead } from './assetCenterOperations';

export const assetCenterWorkerRequestSchema = z
  .object({ id: z.number().int(), operation: z.enum(ASSET_CENTER_READ_OPERATIONS), query: z.record(z.string(), z.unknown()).optional() })
  .strict() as unknown as z.ZodType<AssetCenterWorkerRequest>;
export type AssetCenterWorkerRequest = AssetCenterRead & { id: number };

export const assetCenterWorkerResponseSchema = workerAnswerSchema(z.unknown());
export type AssetCenterWorkerResponse = z.infer<typeof assetCenterWorkerResponseSchema>;
