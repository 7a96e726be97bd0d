// The fake peer of the listing benchmark, in a worker thread of its own: like the real service, its
// encoding and writing do not share the event loop of the clients being measured.
import { parentPort, workerData } from 'node:worker_threads';
import { CloudDriveFakePeer, subFilesReply, type FakeFile } from '../test/support/cloudDriveFakePeer';

const { entries, perMessage } = workerData as { entries: number; perMessage: number };
const files: FakeFile[] = Array.from({ length: entries }, (_, i) => ({
  id: `file-${i.toString(36)}-7f3a9c`,
  name: `Episode ${i} - 1080p.mkv`,
  fullPathName: `/Cloud/Series/Season 01/Episode ${i} - 1080p.mkv`,
  size: 1_500_000_000 + i,
  fileType: 1,
  createTime: { seconds: 1_600_000_000 + i },
  writeTime: { seconds: 1_700_000_000 + i * 7, nanos: 123_000_000 },
}));
const messages: Buffer[] = [];
for (let start = 0; start < files.length; start += perMessage) messages.push(subFilesReply(files.slice(start, start + perMessage)));

const peer = await CloudDriveFakePeer.start();
peer.directories.set('/Big', (call) => {
  for (const message of messages) call.write(message);
  call.end();
});
parentPort?.on('message', () => {
  void peer.stop().then(() => process.exit(0));
});
parentPort?.postMessage(peer.endpoint);
