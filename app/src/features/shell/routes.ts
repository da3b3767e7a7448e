import { destination } from '../../../../client/navigation/destination';
import { NAV_BAR_CLEARANCE } from './nav_bar';

/** The shell ignores the back button: a member leaves it only by signing out. */
export const mainNavigationRoute = destination('MainNavigationScreen', {
  ignoresBack: true,
  bottomClearance: NAV_BAR_CLEARANCE,
});
