// Binds every destination to its screen; the start-up code and the test harnesses call it once.
import { bindAccountsScreens } from './accounts/screens';
import { bindFundsScreens } from './funds/screens';
import { bindHomeScreens } from './home/screens';
import { bindMoneyScreens } from './money/screens';
import { bindShellScreens } from './shell/screens';
import { bindTasksScreens } from './tasks/screens';

export function bindAppScreens(): void {
  bindAccountsScreens();
  bindShellScreens();
  bindHomeScreens();
  bindTasksScreens();
  bindFundsScreens();
  bindMoneyScreens();
}
