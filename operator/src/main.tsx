/*
 * Starts the operator console in the browser and keeps it startable after a failed connection. The
 * entry point binds the screens, creates one React root, and then shows a loader while the
 * services are made and a kept sign-in is tested against the server. The outcome is the console,
 * the sign-in screen, or an error with a Retry button that runs the same start again. Theme and
 * window frame wrap all of these, so the look does not change between them.
 */
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NavigatorHost } from '../../client/navigation/navigator_host';
import { darkTheme } from '../../client/theme/theme';
import { CenteredDotsLoader } from '../../client/widgets/dots_loader';
import { OperatorApiContext } from './console_context';
import { createOperatorServices } from '../../client/adapter/operator_services';
import type { OperatorServices } from '../../client/services/operator_api';
import { operatorConsoleRoute, operatorSignInRoute } from './routes';
import { bindConsoleScreens } from './screens';
import { palette, tokens } from '../../client/theme/colours';

/** Starts the console: the services with a kept sign-in, checked to still be an operator's. */
export async function main(): Promise<void> {
  // The screens are bound before anything is rendered, so the routes used later find them in
  // place.
  bindConsoleScreens();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  // Created once, outside start, because a container takes a single React root; Retry renders into
  // this same one.
  const root = createRoot(container);

  // Each run begins again from the loader and builds new services, so nothing of a failed attempt
  // is reused.
  const start = async () => {
    root.render(
      <Frame>
        <CenteredDotsLoader />
      </Frame>,
    );
    try {
      const operator = await createOperatorServices();
      let signedIn = operator.services.auth.currentUser !== null;
      if (signedIn) {
        try {
          // A kept sign-in only shows that somebody signed in earlier; this call asks the server
          // whether the account may still use the console.
          await operator.api.me();
        } catch {
          // The role was taken away, or the account is a member's: start from the sign-in.
          await operator.services.auth.signOut().catch(() => undefined);
          signedIn = false;
        }
      }
      root.render(<OperatorApp operator={operator} signedIn={signedIn} />);
    } catch (error) {
      console.debug(`Error connecting to the server: ${String(error)}`);
      root.render(
        <Frame>
          <Box
            role="alert"
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              textAlign: 'center',
              px: 3,
            }}
          >
            <p style={{ margin: 0 }}>
              Can&apos;t reach the Vorimo server. Check the connection and try again.
            </p>
            <Button
              variant="contained"
              onClick={() => void start()}
              sx={{ backgroundColor: tokens.accent, color: palette.black }}
            >
              Retry
            </Button>
          </Box>
        </Frame>,
      );
    }
  };
  await start();
}

export function OperatorApp({
  operator,
  signedIn,
}: {
  operator: OperatorServices;
  signedIn: boolean;
}) {
  // The initializer runs on the first render only, so the host keeps one route object across
  // re-renders, and a later change of signedIn does not move the operator.
  const [initialRoute] = useState(() =>
    signedIn ? operatorConsoleRoute() : operatorSignInRoute(),
  );
  return (
    <Frame>
      <OperatorApiContext.Provider value={operator.api}>
        <NavigatorHost services={operator.services} initialRoute={initialRoute} />
      </OperatorApiContext.Provider>
    </Frame>
  );
}

/** The whole window: the console is used on a desk more than on a phone. */
function Frame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden', backgroundColor: tokens.page }}>
        {children}
      </Box>
    </ThemeProvider>
  );
}

// Starts by itself only in a page that has the #root element, so OperatorApp or main can be
// imported elsewhere without starting the console.
if (typeof document !== 'undefined' && document.getElementById('root')) void main();
