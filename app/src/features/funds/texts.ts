// Texts the money record added to the recharge and withdrawal screens; the rest move here with
// the message catalogue.
export const FUNDS_TEXTS = {
  withdrawalSubmitted: 'Withdrawal request submitted!',
  invalidAmount: 'Please enter a valid amount',
};
