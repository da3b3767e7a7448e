import type { PaymentMethod } from '../../../../client/model';

/** What the details step hands on: the amount as typed and the account the money comes from. */
export interface RechargeOrder {
  readonly amount: number;
  readonly accountNumber: string;
  readonly accountName: string;
  readonly paymentMethod: PaymentMethod;
}
