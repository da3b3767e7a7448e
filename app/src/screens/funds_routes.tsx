// The recharge flow's three steps and the withdrawal screen, each fetched on first use.
import { lazy } from 'react';
import type { Route } from '../navigation/navigator';
import type { RechargeOrder } from './recharge_payment_screen';

const RechargeAmountScreen = lazy(() =>
  import('./recharge_amount_screen').then((m) => ({ default: m.RechargeAmountScreen })),
);
const RechargeDetailsScreen = lazy(() =>
  import('./recharge_details_screen').then((m) => ({ default: m.RechargeDetailsScreen })),
);
const RechargePaymentScreen = lazy(() =>
  import('./recharge_payment_screen').then((m) => ({ default: m.RechargePaymentScreen })),
);
const WithdrawScreen = lazy(() =>
  import('./withdraw_screen').then((m) => ({ default: m.WithdrawScreen })),
);

export function rechargeAmountRoute(): Route {
  return { name: 'RechargeAmountScreen', build: () => <RechargeAmountScreen /> };
}

/** The amount as typed, decimals kept; the title shows it rounded. */
export function rechargeDetailsRoute(amount: number): Route {
  return { name: 'RechargeDetailsScreen', build: () => <RechargeDetailsScreen amount={amount} /> };
}

export function rechargePaymentRoute(order: RechargeOrder): Route {
  return { name: 'RechargePaymentScreen', build: () => <RechargePaymentScreen order={order} /> };
}

/** The member's saved wallet; a value not saved may be "" or null. */
export interface WithdrawalWallet {
  readonly accountNumber: string | null;
  readonly accountProvider: string | null;
  readonly accountName: string | null;
}

/** `onWithdrawSuccess` runs with the amount once the request is stored. */
export function withdrawRoute(
  wallet: WithdrawalWallet,
  onWithdrawSuccess: (amount: number) => void,
): Route {
  const { accountNumber, accountProvider, accountName } = wallet;
  return {
    name: 'WithdrawScreen',
    build: () => (
      <WithdrawScreen
        accountNumber={accountNumber}
        accountProvider={accountProvider}
        accountName={accountName}
        onWithdrawSuccess={onWithdrawSuccess}
      />
    ),
  };
}
