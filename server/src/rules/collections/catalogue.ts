import { NOBODY, SIGNED_IN, type CollectionRules } from '../types';

/** What the operator publishes: every signed-in member reads it, only operators change it. */
export const catalogueRules: CollectionRules = { get: SIGNED_IN, query: SIGNED_IN, write: NOBODY };
