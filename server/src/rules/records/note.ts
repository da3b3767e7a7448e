// What a commit may say about itself for the records it leaves: the operator's reason for moving
// a balance by hand.
export interface CommitNote {
  /** Set for an operator's credit or debit: the statement shows it beside the line. */
  balanceReason?: string;
}

/**
 * Ids of server-written records: the commit instant (strictly increasing from one batch to the
 * next) and what tells the records of one batch apart, so no two can meet.
 */
export function recordId(nowMicros: number, distinct: string): string {
  return `${nowMicros.toString(36)}_${distinct}`;
}
