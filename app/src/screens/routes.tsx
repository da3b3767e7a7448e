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
