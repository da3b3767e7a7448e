/*
 * Gives TypeScript importers a type for the plain JavaScript config entry.
 */
import type { Linter } from 'eslint';

export declare const importBoundaries: Linter.Config;
