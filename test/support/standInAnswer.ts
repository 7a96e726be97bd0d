// For tests of the request surface itself, where a handler's answer only marks that it was reached.

/** The answer given in place of the request's declared record; the test looks at who reached the handler. */
export function standIn(answer: unknown): never {
  return answer as never;
}
