import { withDefaults, type Deployment } from './deployment';
import { admit, type Caller, type Operation } from './operation';
import { OPERATIONS, type OperationName } from './registry';
import type { Refused, Result } from './result';
import type { Output, Schema } from './schema';
import { OverlayTx, type Changes, type TableReader, type TxOptions } from './tx';

/** What a rule may not take from the store: the clock, randomness and the deployment's settings. */
export interface RunContext {
  now: () => number;
  random: () => number;
  deployment: Deployment;
}

/** An operation's result, and what its transaction changed (nothing, for a refusal). */
export interface Ran<T = unknown> {
  result: Result<T>;
  changes: Changes;
}

/** The operation of a name, when the registry has it. */
export function operationOf(name: string): Operation | undefined {
  return Object.hasOwn(OPERATIONS, name) ? (OPERATIONS[name as OperationName] as unknown as Operation) : undefined;
}

/** Reads the arguments and checks the caller: the operation and its arguments, or the refusal. */
export function admitCall(name: string, caller: Caller, raw: unknown, inside = false): { operation: Operation; args: unknown } | Refused {
  const operation = operationOf(name);
  const admitted = admit(name, operation, caller, raw, inside);
  if ('ok' in admitted) return admitted;
  return { operation: operation!, args: admitted.args };
}

/**
 * Runs an admitted operation's rule once, on `reader`'s values: the result, with the changes it made
 * (none when refused). `claimed` and `claims` as for `OverlayTx`: a `NeedsClaim`, `ClaimedAfter` or
 * `NeedsFresh` thrown by the rule goes to the caller.
 */
export async function runRule<S extends Schema, T>(
  operation: Operation<S, T>,
  caller: Caller,
  args: Output<S>,
  reader: TableReader,
  ctx: RunContext,
  claimed?: ReadonlySet<string>,
  claims: Pick<TxOptions, 'order' | 'waited' | 'lost'> = {},
): Promise<Ran<T>> {
  const tx = new OverlayTx(withDefaults(reader, ctx.deployment), { now: ctx.now, random: ctx.random, claimed, ...claims, ledgerKept: ctx.deployment.ledgerKept });
  const result = await operation.rule(tx, caller, args);
  return { result, changes: result.ok ? tx.changes() : new Map() };
}
