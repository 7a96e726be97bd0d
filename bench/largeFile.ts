// A large file of random bytes for the serving benchmarks, written chunk by chunk.
import { closeSync, openSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';

export function writeLargeFile(file: string, size: number, chunkSize: number): void {
  const chunk = randomBytes(chunkSize);
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < size; written += chunk.length) writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
}
