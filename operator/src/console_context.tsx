/*
 * Hands the operator API down the React tree; the null default lets the hook notice a missing
 * provider and throw at once.
 */
import { createContext, useContext } from 'react';
import type { OperatorApi } from '../../client/services/operator_api';

export const OperatorApiContext = createContext<OperatorApi | null>(null);

/** The operator routes, for pages and their dialogs. */
export function useOperatorApi(): OperatorApi {
  const api = useContext(OperatorApiContext);
  if (!api) throw new Error('The console must be drawn inside its OperatorApiContext.');
  return api;
}
