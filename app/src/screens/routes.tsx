// Every screen is fetched on first use, so the sign-in screen draws without the rest of the app.
import { lazy } from 'react';
import type { Route } from '../navigation/navigator';
import { NAV_BAR_CLEARANCE } from './nav_bar';

const LoginScreen = lazy(() => import('./login_screen').then((m) => ({ default: m.LoginScreen })));
const ForgotPasswordScreen = lazy(() =>
  import('./login_screen').then((m) => ({ default: m.ForgotPasswordScreen })),
);
const RegisterScreen = lazy(() =>
  import('./register_screen').then((m) => ({ default: m.RegisterScreen })),
);
const MainNavigationScreen = lazy(() =>
  import('./main_navigation_screen').then((m) => ({ default: m.MainNavigationScreen })),
);

/**
 * Starts fetching the first screen's code (for a kept sign-in, the shell and the Dashboard)
 * while the sign-in is still being checked with the server, instead of after.
 */
export function prefetchFirstScreen(signedIn: boolean): void {
  if (signedIn) {
    void import('./main_navigation_screen');
    void import('./home_screen');
  } else {
    void import('./login_screen');
  }
}

export function loginRoute(): Route {
  return { name: 'LoginScreen', build: () => <LoginScreen /> };
}

export function forgotPasswordRoute(): Route {
  return { name: 'ForgotPasswordScreen', build: () => <ForgotPasswordScreen /> };
}

export function registerRoute(): Route {
  return { name: 'RegisterScreen', build: () => <RegisterScreen /> };
}

/** The shell ignores the back button: a member leaves it only by signing out. */
export function mainNavigationRoute(): Route {
  return {
    name: 'MainNavigationScreen',
    build: () => <MainNavigationScreen />,
    ignoresBack: true,
    bottomClearance: NAV_BAR_CLEARANCE,
  };
}
