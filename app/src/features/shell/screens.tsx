import { lazy } from 'react';
import { mainNavigationRoute } from './routes';

const MainNavigationScreen = lazy(() =>
  import('./main_navigation_screen').then((m) => ({ default: m.MainNavigationScreen })),
);

export function bindShellScreens(): void {
  mainNavigationRoute.drawWith(() => <MainNavigationScreen />);
}
