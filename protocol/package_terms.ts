// The terms of the package copy a member holds (`users.currentPackage`), read the same way by
// the tasks screen, which offers that many tasks a day, and by the rules, which credit them.

export interface PackageTerms {
  /** Tasks per day; a fractional or non-number value reads as 0. */
  readonly totalTasks: number;
  /** Credited per collected task; null when missing or not a number: nothing is credited. */
  readonly taskProfit: number | null;
}

/** The terms of one stored copy; the caller has already found that it is a map. */
export function readPackageTerms(copy: { readonly [field: string]: unknown }): PackageTerms {
  const { totalTasks, taskProfit } = copy;
  return {
    totalTasks: typeof totalTasks === 'number' && Number.isInteger(totalTasks) ? totalTasks : 0,
    taskProfit: typeof taskProfit === 'number' ? taskProfit : null,
  };
}
