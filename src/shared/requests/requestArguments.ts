// The one check of a page's arguments against a request's rules, run by the registry before any handler.

import { z } from 'zod';
import type { ArgumentSchemas, RequestArguments, RequestDeclaration } from './defineRequest';

function describeIssues(channel: string, issues: readonly z.core.$ZodIssue[]): string {
  const broken = issues.map((issue) => {
    const [position, ...path] = issue.path;
    const where = `argument ${Number(position) + 1}${path.map((key) => (typeof key === 'number' ? `[${key}]` : `.${String(key)}`)).join('')}`;
    return `${where}: ${issue.message}`;
  });
  return `Invalid arguments for ${channel}: ${broken.join('; ')}`;
}

function argumentFailure(channel: string, position: number, error: unknown): unknown {
  if (!(error instanceof z.core.$ZodError)) return error;
  const issues = error.issues.map((issue) => ({ ...issue, path: [position, ...issue.path] }));
  const failure = new z.ZodRealError(issues);
  failure.message = describeIssues(channel, issues);
  return failure;
}

/**
 * Checks the arguments of one request in order and answers the checked (trimmed, defaulted) values; arguments past
 * the rules are ignored. A broken rule raises the validation facility's own error kind, which the registry
 * recognises, with the argument's position first in every issue's path and a readable description as its message.
 */
export function checkRequestArguments<Contract extends RequestDeclaration>(contract: Contract, args: readonly unknown[]): RequestArguments<Contract> {
  const schemas: ArgumentSchemas = contract.args;
  const checked: unknown[] = [];
  for (let position = 0; position < schemas.length; position += 1) {
    try {
      checked.push((schemas[position] as z.ZodType).parse(args[position]));
    } catch (error) {
      throw argumentFailure(contract.channel, position, error);
    }
  }
  return checked as RequestArguments<Contract>;
}
