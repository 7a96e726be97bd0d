// Entry of the listing benchmark's peer worker: the benchmarks run from source, so the worker
// registers the TypeScript loader before it loads the peer.
import { register } from 'tsx/esm/api';

register();
await import('./cloudDriveListingPeer.ts');
