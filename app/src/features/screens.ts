// Binds every destination to its screen; the start-up code and the test harnesses call it once.
import { bindAccountsScreens, preloadSignIn } from './accounts/screens';
import { bindFundsScreens } from './funds/screens';
import { bindHomeScreens } from './home/screens';
import { bindMoneyScreens } from './money/screens';
import { bindShellScreens, preloadSignedInStart } from './shell/screens';
import { bindTasksScreens } from './tasks/screens';

/**
 * Starts fetching the first screen's code (for a kept sign-in, the shell and the Dashboard)
 * while the sign-in is still being checked with the server, instead of after.
 */
export function prefetchFirstScreen(signedIn: boolean): Promise<unknown> {
  // Once here, the first screen is drawn at once rather than after a loader.
  return signedIn ? preloadSignedInStart() : preloadSignIn();
}

export function bindAppScreens(): void {
  bindAccountsScreens();
  bindShellScreens();
  bindHomeScreens();
  bindTasksScreens();
  bindFundsScreens();
  bindMoneyScreens();
}
