/*
 * Signs an operator in with email and password and moves on to the console. Signing in takes two
 * steps: the account must be accepted by the auth service, and then the operator API must accept
 * it too, since member accounts pass the first step as well. If the second step fails, the sign-in
 * is undone before the message appears. One busy flag in the view covers the whole attempt,
 * blocking the form and turning away repeated submits.
 */
import Box from '@mui/material/Box';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import { ScreenState, type ScreenContext } from '../../client/navigation/screen_state';
import { useScreenState } from '../../client/navigation/use_screen_state';
import { isAuthError } from '../../client/services/auth';
import { StoreError } from '../../client/services/store';
import { BusyBarrier } from '../../client/widgets/busy_barrier';
import { CustomInputField } from '../../client/widgets/custom_input_field';
import { GradientButton } from '../../client/widgets/gradient_button';
import { TextController } from '../../client/widgets/text_controller';
import { useOperatorApi } from './console_context';
import { REFUSED } from './notices';
import type { OperatorApi } from '../../client/services/operator_api';
import { operatorConsoleRoute } from './routes';
import { palette, tokens } from '../../client/theme/colours';

export const NOT_AN_OPERATOR = 'This account is not an operator account.';

interface SignInView {
  busy: boolean;
}

/**
 * The typed texts live in the two controllers, outside the view, and are read when signIn runs.
 * The view itself holds only the busy flag.
 */
export class OperatorSignInScreenState extends ScreenState<SignInView> {
  readonly email = new TextController();
  readonly password = new TextController();

  constructor(
    context: ScreenContext,
    private readonly api: OperatorApi,
  ) {
    super(context, { busy: false });
    // The controllers belong to this state, so they are released together with it.
    this.onDisposed(() => {
      this.email.dispose();
      this.password.dispose();
    });
  }

  async signIn(): Promise<void> {
    // The form's submit and the button both lead here; a second call during a running attempt ends
    // at once.
    if (this.view.busy) return;
    this.update({ busy: true });
    try {
      // The email is trimmed, but the password is sent exactly as typed, since spaces may be part
      // of it.
      await this.services.auth.signInWithEmailAndPassword(
        this.email.text.trim(),
        this.password.text,
      );
      // A member's account signs in like any other; the console is only for operators.
      await this.api.me();
      // The screen may have gone away during the two awaits, and replacing the route then would
      // disturb whatever is shown instead.
      if (this.isShown) this.navigator.replace(operatorConsoleRoute());
    } catch (error) {
      // This code from the store marks an account that signed in but is not an operator, which
      // needs its own message.
      const notOperator = error instanceof StoreError && error.code === 'permission-denied';
      // Also signs out when a later step failed for another reason, such as a lost connection
      // during me(); otherwise the account would stay signed in behind the sign-in form. After a
      // wrong password there is usually no current user and nothing to undo.
      if (notOperator || this.services.auth.currentUser) await this.forgetSignIn();
      this.showMessage(notOperator ? NOT_AN_OPERATOR : this.messageFor(error), REFUSED);
    } finally {
      // Runs after success and failure alike, so the form does not stay blocked.
      this.update({ busy: false });
    }
  }

  /**
   * Logs a failed sign-out and does not throw. It is called inside signIn's catch block, where an
   * exception would skip the message to the operator.
   */
  private async forgetSignIn(): Promise<void> {
    try {
      await this.services.auth.signOut();
    } catch (error) {
      this.services.device.log(`Error signing out: ${String(error)}`);
    }
  }

  /**
   * Turns an error into text for the operator. Anything that is not an auth error, such as a
   * failed me() call, is reported as the server being out of reach.
   */
  messageFor(error: unknown): string {
    if (!isAuthError(error)) return 'The server could not be reached. Please try again.';
    switch (error.code) {
      case 'invalid-email':
        return 'Please enter a valid email address.';
      // These three share one text, so the answer does not reveal whether the email has an
      // account.
      case 'invalid-credential':
      case 'user-not-found':
      case 'wrong-password':
        return 'Invalid email or password.';
      case 'user-disabled':
        return 'This account has been disabled.';
      case 'too-many-requests':
        return 'Too many failed attempts. Please try again later.';
      case 'network-request-failed':
        return 'Network error. Please check your connection.';
      default:
        return 'Sign-in failed. Please try again.';
    }
  }
}

/**
 * noValidate turns off the browser's own checks, leaving a malformed email to the auth service and
 * messageFor. The hidden submit button lets the Enter key submit the form from either field.
 */
export function OperatorSignInScreen() {
  const state = useScreenState(OperatorSignInScreenState, useOperatorApi());
  const { busy } = state.view;
  return (
    <BusyBarrier busy={busy} opacity={0.35}>
      <Box
        data-testid="OperatorSignInScreen"
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // act returns a handler and does not run it, hence the extra call at the end.
          if (!busy) state.act(() => state.signIn())();
        }}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2.5,
          px: 3,
          mx: 'auto',
          maxWidth: 420,
        }}
      >
        <Box component="h1" sx={{ m: 0, fontSize: 28, fontWeight: 700 }}>
          Vorimo{' '}
          <Box component="span" sx={{ color: tokens.accent }}>
            Operator
          </Box>
        </Box>
        <Box component="p" sx={{ m: 0, color: tokens.textMuted }}>
          Sign in with your operator account to review requests and keep the catalogue.
        </Box>
        <CustomInputField
          controller={state.email}
          hint="Email"
          icon={EmailOutlined}
          isPassword={false}
          keyboardKind="emailAddress"
          autoComplete="username"
        />
        <CustomInputField
          controller={state.password}
          hint="Password"
          icon={LockOutlined}
          isPassword
          autoComplete="current-password"
        />
        <button type="submit" hidden aria-hidden tabIndex={-1} />
        <GradientButton
          label="Sign in"
          color={tokens.accent}
          textColor={palette.black}
          action={busy ? undefined : state.act(() => state.signIn())}
        />
      </Box>
    </BusyBarrier>
  );
}
