// The legacy CloudDrive binding's start, status and cancel; every request shares the one run in flight.
import { REQUESTS } from '../../shared/requests';
import type { LegacyCloudDriveBindingRuns } from '../media/legacyCloudDriveBindingRuns';
import type { TrustedIpcRegistry } from './trustedIpcRegistry';

export function registerLegacyBindingHandlers(registry: TrustedIpcRegistry, runs: LegacyCloudDriveBindingRuns): void {
  registry.handle(REQUESTS.duplicateCloudDriveBindLegacy, () => runs.start());
  registry.handle(REQUESTS.duplicateCloudDriveBindLegacyStatus, () => runs.status());
  registry.handle(REQUESTS.duplicateCloudDriveBindLegacyCancel, () => runs.cancel());
}
