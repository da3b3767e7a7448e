import { destination } from '../../../../client/navigation/destination';

/** The shell ignores the back button: a member leaves it only by signing out. */
export const mainNavigationRoute = destination('MainNavigationScreen', { ignoresBack: true });
