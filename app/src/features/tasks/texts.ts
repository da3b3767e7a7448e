// Texts the money record added to the tasks screens; the rest move here with the message catalogue.
export const TASKS_TEXTS = {
  declineReason: (reason: string) => `Reason: ${reason}`,
};
