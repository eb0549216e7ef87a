// One handler per operation of the contract. Every call is checked (known operation, argument shapes),
// its failure journalled with the stack and handed to the caller as name and message only.
import {
  type Handler,
  type Handlers,
  isOperation,
  type LogLevel,
  NOT_AVAILABLE,
  OPERATION_NAMES,
  type OperationName,
} from '../../shared/contract';
import { wireError } from '../../shared/wire';
import { describeError, type JournalSink } from '../journal';
import { checkArgs } from './signatures';

export { isOperation, type JournalSink, type LogLevel, wireError };

/** A failure that the caller caused (bad input): journalled as a warning, without a stack. */
export class RequestError extends Error {
  override name = 'RequestError';
}

const notAvailable = () => {
  throw new Error(NOT_AVAILABLE);
};

export class Registry {
  private readonly handlers = new Map<OperationName, Handler<OperationName>>();
  private readonly running = new Set<Promise<unknown>>();
  private closed = false;
  private held: { until: Promise<unknown>; passes: ReadonlySet<OperationName> } | null = null;
  private explain: (error: unknown) => unknown = (error) => error;

  constructor(private readonly journal: JournalSink) {
    // Operations whose service is not built yet answer a clear failure rather than nothing.
    for (const name of OPERATION_NAMES) this.handlers.set(name, notAvailable);
  }

  register(handlers: Partial<Handlers>): void {
    for (const [name, handler] of Object.entries(handlers)) {
      if (!isOperation(name)) throw new Error(`Opération inconnue : ${name}`);
      if (typeof handler === 'function') this.handlers.set(name, handler as Handler<OperationName>);
    }
  }

  /** How failures read for the caller (the data store puts its own in French); the journal keeps the original. */
  explainFailures(explain: (error: unknown) => unknown): void {
    this.explain = explain;
  }

  /**
   * Until `until` settles, every request but those of `passes` waits for it; once it has failed, they
   * fail with its failure.
   */
  holdUntil(until: Promise<unknown>, passes: ReadonlySet<OperationName>): void {
    const held = { until, passes };
    this.held = held;
    until.then(
      () => {
        if (this.held === held) this.held = null;
      },
      () => {},
    );
  }

  /** True when the operation still answers NOT_AVAILABLE. */
  isMissing(name: OperationName): boolean {
    return this.handlers.get(name) === notAvailable;
  }

  /**
   * Runs one request. Resolves with the handler's value; rejects with an `Error` whose message is the
   * one the caller sees. Never throws synchronously.
   */
  call(op: unknown, args: unknown): Promise<unknown> {
    const run = this.run(op, args);
    this.running.add(run);
    const forget = () => this.running.delete(run);
    run.then(forget, forget);
    return run;
  }

  /** Stops taking requests and waits for those already started. */
  async drain(): Promise<void> {
    this.closed = true;
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  get pending(): number {
    return this.running.size;
  }

  private async run(op: unknown, args: unknown): Promise<unknown> {
    if (this.closed) throw new RequestError('L’application se ferme');
    if (!isOperation(op)) {
      throw this.refuse(
        new RequestError(`Opération inconnue : ${typeof op === 'string' ? op.slice(0, 80) : typeof op}`),
      );
    }
    if (!Array.isArray(args)) throw this.refuse(new RequestError(`Arguments invalides pour ${op}`));
    const checked = checkArgs(op, args);
    if (!checked.ok) throw this.refuse(new RequestError(checked.error));
    const handler = this.handlers.get(op) as (...a: unknown[]) => unknown;
    if (this.held && !this.held.passes.has(op)) await this.held.until;
    try {
      return await handler(...checked.args);
    } catch (error) {
      // A failure that its service expected (marked `expected`) was journalled there in its own words.
      const expected = error instanceof Error && (error as { expected?: unknown }).expected === true;
      if (!expected && !(error instanceof Error && error.message === NOT_AVAILABLE)) {
        this.journal.write('error', 'principal', describeError(error));
      }
      const shown = this.explain(error);
      throw shown instanceof Error ? shown : new Error(String(shown));
    }
  }

  /** A refused request is journalled like any failing one: level error, its stack. */
  private refuse(error: RequestError): RequestError {
    this.journal.write('error', 'principal', describeError(error));
    return error;
  }
}
