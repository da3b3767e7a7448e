// The recharge flow's three steps and the withdrawal screen; funds/screens.tsx binds them.
import { destination } from '../../../../client/navigation/destination';
import type { RechargeOrder } from './recharge_order';

export const rechargeAmountRoute = destination('RechargeAmountScreen');

/** The amount as typed, decimals kept; the title shows it rounded. */
export const rechargeDetailsRoute = destination<[amount: number]>('RechargeDetailsScreen');

export const rechargePaymentRoute = destination<[order: RechargeOrder]>('RechargePaymentScreen');

/** The member's saved wallet; a value not saved may be "" or null. */
export interface WithdrawalWallet {
  readonly accountNumber: string | null;
  readonly accountProvider: string | null;
  readonly accountName: string | null;
}

/** `onWithdrawSuccess` runs with the amount once the request is stored. */
export const withdrawRoute =
  destination<[wallet: WithdrawalWallet, onWithdrawSuccess: (amount: number) => void]>(
    'WithdrawScreen',
  );
