// How an operator action refuses bad input: with a store error code the console's routes pass on.
import type { StoreErrorCode } from '../../../protocol/errors';
import { checkDocumentId } from '../../../protocol/query';
import { InvalidFieldsError } from './catalogue_fields';

/** A refusal with the store's error code, so the console's routes can pass it on as it is. */
export class OperatorActionError extends Error {
  constructor(
    message: string,
    readonly code: StoreErrorCode = 'failed-precondition',
  ) {
    super(message);
  }
}

export function isDocumentId(id: unknown): id is string {
  try {
    checkDocumentId(id);
    return true;
  } catch {
    return false;
  }
}

export function documentId(id: unknown, noun: string): string {
  if (!isDocumentId(id))
    throw new OperatorActionError(`That is not the id of a ${noun}.`, 'invalid-argument');
  return id;
}

export function objectOf(input: unknown): Record<string, unknown> {
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    throw new OperatorActionError('The request must be an object.', 'invalid-argument');
  return input as Record<string, unknown>;
}

/** Runs a field check, its complaint becoming the action's refusal. */
export function fieldsOrRefuse<T>(check: () => T): T {
  try {
    return check();
  } catch (e) {
    if (e instanceof InvalidFieldsError)
      throw new OperatorActionError(e.message, 'invalid-argument');
    throw e;
  }
}

export function requiredReason(reason: unknown): string {
  const why = optionalReason(reason);
  if (why === null) throw new OperatorActionError('A reason is required.', 'invalid-argument');
  return why;
}

export function optionalReason(reason: unknown): string | null {
  if (reason === undefined || reason === null) return null;
  if (typeof reason !== 'string')
    throw new OperatorActionError('The reason must be a text.', 'invalid-argument');
  const why = reason.trim();
  if (why.length > 500)
    throw new OperatorActionError('The reason is longer than 500 characters.', 'invalid-argument');
  return why === '' ? null : why;
}
