import type { OperationName, OperationResult } from '../../contract';

/** A handler receives the page's argument as untrusted JSON and validates it itself. */
export type OperationHandler<N extends OperationName> = (
  args: unknown,
) => Promise<OperationResult<N>> | OperationResult<N>;

/**
 * The table of operations the host offers. A name that is never registered
 * answers the missing-handler error, which is how the page learns the host does
 * not offer it.
 */
export class OperationRegistry {
  private readonly handlers = new Map<OperationName, OperationHandler<OperationName>>();

  handle<N extends OperationName>(name: N, handler: OperationHandler<N>): void {
    if (this.handlers.has(name)) throw new Error(`Operação registrada duas vezes: ${name}`);
    this.handlers.set(name, handler as unknown as OperationHandler<OperationName>);
  }

  get(name: string): OperationHandler<OperationName> | undefined {
    return this.handlers.get(name as OperationName);
  }

  has(name: string): boolean {
    return this.handlers.has(name as OperationName);
  }

  names(): OperationName[] {
    return [...this.handlers.keys()];
  }
}

/**
 * Errors thrown by handlers reach the page as their message only; throw this
 * (or any Error) with the Portuguese sentence the operator should read.
 */
export class OperationError extends Error {
  override name = 'OperationError';
}
