import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { NavigatorHost } from '../../client/navigation/navigator_host';
import { loginRoute } from './features/accounts/routes';
import { bindAppScreens } from './features/screens';
import { mainNavigationRoute } from './features/shell/routes';
import type { Services } from '../../client/services';
import { createLocalServices } from '../../client/adapter';
import { darkTheme } from '../../client/theme/theme';
import { CenteredDotsLoader } from '../../client/widgets/dots_loader';
import { palette, tokens } from '../../client/theme/colours';

/** Starts the app: the services first (with a kept sign-in restored), then the first screen. */
export async function main(): Promise<void> {
  bindAppScreens();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);

  const start = async () => {
    root.render(
      <AppFrame>
        <CenteredDotsLoader />
      </AppFrame>,
    );
    try {
      const services = await createLocalServices();
      root.render(<TaskApp services={services} />);
    } catch (error) {
      console.debug(`Error connecting to the server: ${String(error)}`);
      root.render(
        <AppFrame>
          <ConnectionFailed onRetry={() => void start()} />
        </AppFrame>,
      );
    }
  };
  await start();
}

/** The root object: theme, phone frame and the first screen, chosen once from the kept sign-in. */
export function TaskApp({ services }: { services: Services }) {
  const [initialRoute] = useState(() =>
    services.auth.currentUser ? mainNavigationRoute() : loginRoute(),
  );
  return (
    <AppFrame>
      <NavigatorHost services={services} initialRoute={initialRoute} />
    </AppFrame>
  );
}

/** Full screen on a phone; a centred phone-width column on anything wider. */
function AppFrame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <Box sx={{ minHeight: '100dvh', backgroundColor: tokens.frame }}>
        <Box
          sx={{
            position: 'relative',
            mx: 'auto',
            width: '100%',
            maxWidth: 480,
            height: '100dvh',
            overflow: 'hidden',
            backgroundColor: tokens.page,
            boxShadow: '0 0 0 1px rgba(255, 255, 255, 0.04)',
            pt: 'env(safe-area-inset-top)',
            pb: 'env(safe-area-inset-bottom)',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
          }}
        >
          <Box sx={{ position: 'relative', height: '100%' }}>{children}</Box>
        </Box>
      </Box>
    </ThemeProvider>
  );
}

function ConnectionFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="alert"
      data-testid="ConnectionFailedScreen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        px: 4,
        textAlign: 'center',
      }}
    >
      <Box component="p" sx={{ m: 0, fontSize: 17, lineHeight: 1.5, color: palette.white }}>
        Can&apos;t reach Vorimo. Check your connection and try again.
      </Box>
      <ButtonBase
        onClick={onRetry}
        sx={{
          minHeight: 48,
          px: 4,
          borderRadius: 999,
          backgroundColor: tokens.accent,
          color: palette.black,
          fontWeight: 700,
          fontSize: 16,
        }}
      >
        Retry
      </ButtonBase>
    </Box>
  );
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
