// Entry of the listing benchmark's reader workers: the benchmarks run from source, so the worker registers the
// TypeScript loader before it loads the reader.
import { register } from 'tsx/esm/api';

register();
await import('./cloudDriveListingClientRun.ts');
