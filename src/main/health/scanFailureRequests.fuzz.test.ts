// Seeded random requests of the scan-failure review and batches through the real registry and services.
import { describeRequestFuzz } from '../../../test/support/requestFuzz';
import { IPC_CHANNELS as C } from '../../shared/requests';

// Left out: "scan-failure-review:retry" stays open until its retry task (a scan task) has ended.
describeRequestFuzz('seeded random scan-failure requests', [
  C.scanFailureReviewPage, C.scanFailureReviewOpen, C.scanFailureReviewCleanup, C.scanFailureReviewDelete,
  C.scanFailureBatchSubmit, C.scanFailureBatchGet, C.scanFailureBatchCancel,
]);
