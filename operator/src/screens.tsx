// Each screen is fetched on first use; the start-up code binds them once.
import { lazy } from 'react';
import { operatorConsoleRoute, operatorSignInRoute } from './routes';

const OperatorSignInScreen = lazy(() =>
  import('./sign_in_screen').then((m) => ({ default: m.OperatorSignInScreen })),
);
const OperatorConsoleScreen = lazy(() =>
  import('./console_screen').then((m) => ({ default: m.OperatorConsoleScreen })),
);

export function bindConsoleScreens(): void {
  operatorSignInRoute.drawWith(() => <OperatorSignInScreen />);
  operatorConsoleRoute.drawWith(() => <OperatorConsoleScreen />);
}
