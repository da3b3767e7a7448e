import { startTransition, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import { NavigatorHost } from '../../client/navigation/navigator_host';
import { loginRoute } from './features/accounts/routes';
import { bindAppScreens, prefetchFirstScreen } from './features/screens';
import { mainNavigationRoute } from './features/shell/routes';
import type { Services } from '../../client/services';
import { createLocalServices, defaultStorage, hasKeptSignIn } from '../../client/adapter';
import { canReachServer } from '../../client/adapter/reachability';
import { darkTheme } from '../../client/theme/theme';
import { CenteredDotsLoader } from '../../client/widgets/dots_loader';
import { palette, tokens } from '../../client/theme/colours';
import { restoreLanguage, t } from '../../client/i18n/translate';
import { LanguageDirection } from '../../client/theme/language_direction';
import { startAppUpdates, type AppUpdates } from './updates/app_updates';
import { NewVersionBar } from './updates/new_version_bar';
import { takeSentSessionCheck } from './sent_session_check';
import { startDashboardReads } from './features/home/dashboard_first_reads';

/** Starts the app: the services first (with a kept sign-in restored), then the first screen. */
export async function main(): Promise<void> {
  // A failed fetch is not the start's to report: the screen's own error frame shows it.
  const firstScreenCode = prefetchFirstScreen(hasKeptSignIn(defaultStorage())).catch(() => {});
  // The rest in a task of its own: run inside the entry's evaluation, it would make one long
  // task of both, which a slow phone's first tap has to wait out.
  await new Promise((resolve) => setTimeout(resolve, 0));
  bindAppScreens();
  await restoreLanguage().catch((error: unknown) =>
    console.debug(`Error loading the language: ${String(error)}`),
  );
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  // Settled once the first screen (or the failure screen) has been drawn with its content.
  let firstScreenDrawn = () => {};
  const updates = startAppUpdates(new Promise<void>((resolve) => (firstScreenDrawn = resolve)));
  const afterFirstScreen = () => {
    firstScreenDrawn();
    // Poppins once the screen is drawn: a layout while web fonts are pending costs a slow
    // phone's CPU a good part of a frame, and the system font draws the same text until then.
    void import('./fonts');
  };

  let firstStart = true;
  const start = async () => {
    // The page's own first frame stays until the first screen can replace it; a retry shows
    // the loader instead.
    if (!firstStart)
      root.render(
        <AppFrame updates={updates}>
          <CenteredDotsLoader />
        </AppFrame>,
      );
    firstStart = false;
    try {
      if (navigator.onLine === false) throw new Error('the browser is offline');
      const services = await createLocalServices({ sentSessionCheck: takeSentSessionCheck() });
      // Beside the Dashboard's code rather than after it, so its first frame has its data.
      const firstReads = startDashboardReads(services);
      // Drawn only once the first screen's code is here: a screen that suspends while mounting
      // shows a loader, and React then holds its content back for up to 300 ms more.
      await firstScreenCode;
      // A transition: the frame drawn stays until the first screen's code has arrived, rather
      // than giving way to a loader in between.
      startTransition(() => root.render(<TaskApp services={services} updates={updates} />));
      void drawnWith(firstReads).then(afterFirstScreen);
      // Signed out, the sign-in screen is drawn at once; an unreachable server then replaces it.
      if (!services.auth.currentUser && !(await canReachServer()) && !services.auth.currentUser)
        showFailed(new Error('the server did not answer'));
    } catch (error) {
      showFailed(error);
    }
  };
  const showFailed = (error: unknown) => {
    console.debug(`Error connecting to the server: ${String(error)}`);
    void drawnWith(Promise.resolve()).then(afterFirstScreen);
    const retry = () => {
      window.removeEventListener('online', retry);
      void start();
    };
    // Back on the network, the member need not find the button.
    window.addEventListener('online', retry);
    root.render(
      <AppFrame updates={updates}>
        <ConnectionFailed onRetry={retry} />
      </AppFrame>,
    );
  };
  await start();
}

// However slow the first screen's reads, what waits for them does not wait longer than this.
const FIRST_CONTENT_WAIT_AT_MOST_MS = 3000;

/** Settles once the first screen has been drawn with what it was waiting for. */
function drawnWith(firstScreenContent: Promise<void>): Promise<void> {
  const atMost = new Promise<void>((resolve) => setTimeout(resolve, FIRST_CONTENT_WAIT_AT_MOST_MS));
  return (
    Promise.race([firstScreenContent, atMost])
      // After the frame that shows it: the frame's callback runs before its paint.
      .then(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))))
      .then(() => {})
  );
}

/** The root object: theme, phone frame and the first screen, chosen once from the kept sign-in. */
export function TaskApp({ services, updates }: { services: Services; updates?: AppUpdates }) {
  const [initialRoute] = useState(() =>
    services.auth.currentUser ? mainNavigationRoute() : loginRoute(),
  );
  return (
    <AppFrame updates={updates}>
      <NavigatorHost services={services} initialRoute={initialRoute} />
    </AppFrame>
  );
}

/** Full screen on a phone; a centred phone-width column on anything wider. */
function AppFrame({ children, updates }: { children: ReactNode; updates?: AppUpdates }) {
  return (
    <LanguageDirection theme={darkTheme}>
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
          <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
            {updates && <NewVersionBar updates={updates} />}
            <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{children}</Box>
          </Box>
        </Box>
      </Box>
    </LanguageDirection>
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
        {t('common.unreachable')}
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
        {t('common.retry')}
      </ButtonBase>
    </Box>
  );
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
