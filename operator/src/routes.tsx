/*
 * Builds the navigation routes of the sign-in and console screens, loading each screen's module
 * when it is first rendered.
 */
import { lazy } from 'react';
import type { Route } from '../../app/src/navigation/navigator';

/**
 * lazy expects a module with a default export, so the named one is wrapped.
 */
const OperatorSignInScreen = lazy(() =>
  import('./sign_in_screen').then((m) => ({ default: m.OperatorSignInScreen })),
);
const OperatorConsoleScreen = lazy(() =>
  import('./console_screen').then((m) => ({ default: m.OperatorConsoleScreen })),
);

export function operatorSignInRoute(): Route {
  return { name: 'OperatorSignInScreen', build: () => <OperatorSignInScreen />, ignoresBack: true };
}

export function operatorConsoleRoute(): Route {
  return {
    name: 'OperatorConsoleScreen',
    build: () => <OperatorConsoleScreen />,
    ignoresBack: true,
  };
}
