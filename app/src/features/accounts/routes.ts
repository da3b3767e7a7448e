// The accounts screens others open; accounts/screens.tsx binds them to their code.
import { destination } from '../../../../client/navigation/destination';

export const loginRoute = destination('LoginScreen');

export const forgotPasswordRoute = destination('ForgotPasswordScreen');

export const registerRoute = destination('RegisterScreen');
