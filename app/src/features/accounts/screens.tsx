// Every screen is fetched on first use, so the sign-in screen draws without the rest of the app.
import { lazy } from 'react';
import { forgotPasswordRoute, loginRoute, registerRoute } from './routes';

const LoginScreen = lazy(() => import('./login_screen').then((m) => ({ default: m.LoginScreen })));
const ForgotPasswordScreen = lazy(() =>
  import('./login_screen').then((m) => ({ default: m.ForgotPasswordScreen })),
);
const RegisterScreen = lazy(() =>
  import('./register_screen').then((m) => ({ default: m.RegisterScreen })),
);

export function bindAccountsScreens(): void {
  loginRoute.drawWith(() => <LoginScreen />);
  forgotPasswordRoute.drawWith(() => <ForgotPasswordScreen />);
  registerRoute.drawWith(() => <RegisterScreen />);
}
