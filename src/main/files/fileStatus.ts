// The status query of the maintenance checks, which ask it for thousands of paths at once: the callback form of
// the file system's query costs the main thread about half of what its promise form does, with the same
// answers and errors.
import { stat, type BigIntStats } from 'node:fs';

/** The status of a path with nanosecond fields, following links. */
export function statFollowingLinks(path: string): Promise<BigIntStats> {
  return new Promise((resolve, reject) => {
    stat(path, { bigint: true }, (error, stats) => (error === null ? resolve(stats) : reject(error)));
  });
}
