/*
 * Draws the signed-in operator's console: a header, a row of tabs and the chosen page, which is
 * loaded on first opening. One ordered list of pages drives the tabs, the addresses and the page
 * shown, so a page's index in it is the shared key. The screen state takes its first index from
 * the address, writes the address back when a tab is chosen, and follows a live totals document to
 * count the work waiting behind some tabs. Signing out leaves for the sign-in route.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { ScreenState, type ScreenContext } from '../../client/navigation/screen_state';
import { useScreenState } from '../../client/navigation/use_screen_state';
import { operatorSignInRoute } from './routes';
import { Loading } from './widgets/page_frame';
import { palette, tokens } from '../../client/theme/colours';
import { BUSINESS_TOTALS, BUSINESS_TOTALS_ID, type RunningTotal } from '../../protocol/overview';

/**
 * One tab of the console. The slug also keys the waiting counts, so renaming one here means
 * renaming it in WAITING_OF too, or its badge stays at zero.
 */
interface ConsolePage {
  label: string;
  /** The address of the page under /operator/, so a reload stays on it. */
  slug: string;
  page: ComponentType;
}

// Each page is fetched when first opened, so signing in needs only the shell.
const page = (load: () => Promise<ComponentType>) => lazy(async () => ({ default: await load() }));

/**
 * The order here is the order of the tabs, and the first entry is the fallback for an unknown
 * address or index. The tuple type promises at least one page, so CONSOLE_PAGES[0] needs no check
 * for undefined.
 */
export const CONSOLE_PAGES: readonly [ConsolePage, ...ConsolePage[]] = [
  {
    label: 'Overview',
    slug: 'overview',
    page: page(() => import('./pages/overview_page').then((m) => m.OverviewPage)),
  },
  {
    label: 'Recharges',
    slug: 'recharges',
    page: page(() => import('./pages/recharges_page').then((m) => m.RechargesPage)),
  },
  {
    label: 'Withdrawals',
    slug: 'withdrawals',
    page: page(() => import('./pages/withdrawals_page').then((m) => m.WithdrawalsPage)),
  },
  {
    label: 'Submissions',
    slug: 'submissions',
    page: page(() => import('./pages/submissions_page').then((m) => m.SubmissionsPage)),
  },
  {
    label: 'Support',
    slug: 'support',
    page: page(() => import('./pages/support_page').then((m) => m.SupportPage)),
  },
  {
    label: 'Members',
    slug: 'members',
    page: page(() => import('./pages/members_page').then((m) => m.MembersPage)),
  },
  {
    label: 'Packages',
    slug: 'packages',
    page: page(() => import('./pages/packages_page').then((m) => m.PackagesPage)),
  },
  {
    label: 'Tasks',
    slug: 'tasks',
    page: page(() => import('./pages/tasks_page').then((m) => m.TasksPage)),
  },
  {
    label: 'Announcements',
    slug: 'announcements',
    page: page(() => import('./pages/announcements_page').then((m) => m.AnnouncementsPage)),
  },
  {
    label: 'Tutorials',
    slug: 'tutorials',
    page: page(() => import('./pages/tutorials_page').then((m) => m.TutorialsPage)),
  },
  {
    label: 'Accounts',
    slug: 'accounts',
    page: page(() => import('./pages/company_accounts_page').then((m) => m.CompanyAccountsPage)),
  },
  {
    label: 'Log',
    slug: 'log',
    page: page(() => import('./pages/log_page').then((m) => m.LogPage)),
  },
];

/** The page an address names ("/operator/withdrawals"), else the first. */
export function pageIndexOf(pathname: string): number {
  // "/operator/withdrawals" leaves "withdrawals", index 2; anything after a further slash is
  // dropped, so "/operator/tasks/5" still opens Tasks. An unknown slug makes findIndex answer -1,
  // which Math.max raises to 0.
  const slug = pathname.replace(/^\/operator\/?/, '').split('/')[0];
  return Math.max(
    0,
    CONSOLE_PAGES.findIndex((p) => p.slug === slug),
  );
}

/** The running total that counts a page's waiting work, by the page's slug. */
const WAITING_OF: Readonly<Record<string, RunningTotal>> = {
  recharges: 'pendingRecharges',
  withdrawals: 'pendingWithdrawals',
  support: 'openSupportRequests',
};

interface ConsoleView {
  /**
   * An index into CONSOLE_PAGES. The tabs carry no value of their own, so Tabs numbers them by
   * position and the two must run in the same order.
   */
  selected: number;
  operatorEmail: string;
  signingOut: boolean;
  /** How much waits on each queue's page, by slug, live. */
  waiting: Record<string, number>;
}

export class OperatorConsoleScreenState extends ScreenState<ConsoleView> {
  /**
   * The address decides the first page, so a reload returns to it. Where there is no location, as
   * outside a browser, the first page is used.
   */
  constructor(context: ScreenContext) {
    super(context, {
      selected: typeof location === 'undefined' ? 0 : pageIndexOf(location.pathname),
      operatorEmail: context.services.auth.currentUser?.email ?? '',
      signingOut: false,
      waiting: {},
    });
  }

  /**
   * Follows the totals for as long as the watch lasts. Events that are not ready are passed over,
   * so the last known counts stay on the tabs during an error or a wait.
   */
  protected override onStart(): void {
    this.watch(this.services.store.collection(BUSINESS_TOTALS), (event) => {
      if (event.status !== 'ready') return;
      // A missing totals document reads as an empty object, which turns every count below into 0.
      const totals = event.snapshot.docs.find((d) => d.id === BUSINESS_TOTALS_ID)?.data() ?? {};
      const waiting: Record<string, number> = {};
      for (const [slug, total] of Object.entries(WAITING_OF)) {
        const n = totals[total];
        // Stored data is not typed, so anything but a number counts as 0 and cannot reach the
        // badge.
        waiting[slug] = typeof n === 'number' ? n : 0;
      }
      // The whole map is replaced, not merged; it is complete because the loop visits every slug
      // in WAITING_OF.
      this.update({ waiting });
    });
  }

  /**
   * Moves to another tab and puts its slug in the address. An index without a page, or the tab
   * already open, changes nothing.
   */
  select(index: number): void {
    const page = CONSOLE_PAGES[index];
    if (page === undefined || index === this.view.selected) return;
    this.update({ selected: index });
    // replaceState rewrites the current history entry and adds none, so Back does not step through
    // the tabs visited; the entry's existing state is passed on unchanged.
    if (typeof history !== 'undefined')
      history.replaceState(history.state, '', `/operator/${page.slug}`);
  }

  /**
   * Runs once: signingOut turns away a second press and is not cleared, because the console is
   * left whether or not the sign-out succeeds.
   */
  async signOut(): Promise<void> {
    if (this.view.signingOut) return;
    this.update({ signingOut: true });
    try {
      await this.services.auth.signOut();
    } catch (error) {
      // A failure is only logged, and control goes on to the sign-in route below.
      this.services.device.log(`Error signing out: ${String(error)}`);
    }
    this.navigator.reset(operatorSignInRoute());
  }
}

/**
 * Draws from the state's view alone; tab changes and signing out go back through the state's
 * methods.
 */
export function OperatorConsoleScreen() {
  const state = useScreenState(OperatorConsoleScreenState);
  const { selected, operatorEmail, signingOut } = state.view;
  // The page is a lazy component, so Suspense shows the loading notice in the main area while the
  // header and tabs stay usable.
  const Page = (CONSOLE_PAGES[selected] ?? CONSOLE_PAGES[0]).page;
  return (
    <Box
      data-testid="OperatorConsoleScreen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: { xs: 2, sm: 3 },
          py: 1.25,
          borderBottom: '1px solid rgba(255, 255, 255, 0.08)',
          backgroundColor: tokens.paper,
        }}
      >
        <Box
          component="h1"
          sx={{ m: 0, fontSize: 19, fontWeight: 700, flex: 1, whiteSpace: 'nowrap' }}
        >
          Vorimo{' '}
          <Box component="span" sx={{ color: tokens.accent }}>
            Operator
          </Box>
        </Box>
        <Box
          sx={{
            fontSize: 14,
            color: tokens.textMuted,
            display: { xs: 'none', sm: 'block' },
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {operatorEmail}
        </Box>
        <Button
          onClick={state.act(() => state.signOut())}
          disabled={signingOut}
          sx={{ minHeight: 40, color: palette.white, borderColor: 'rgba(255,255,255,0.3)' }}
          variant="outlined"
        >
          Sign out
        </Button>
      </Box>
      <Box
        component="nav"
        aria-label="Console"
        sx={{ borderBottom: '1px solid rgba(255, 255, 255, 0.08)', backgroundColor: tokens.paper }}
      >
        <Tabs
          value={selected}
          onChange={(_, index: number) => state.select(index)}
          variant="scrollable"
          scrollButtons="auto"
          allowScrollButtonsMobile
          sx={{
            px: { xs: 0, sm: 2 },
            '& .MuiTab-root': {
              textTransform: 'none',
              fontSize: 15,
              minHeight: 48,
              color: tokens.textMuted,
            },
            '& .MuiTab-root.Mui-selected': { color: palette.white },
            '& .MuiTabs-indicator': { backgroundColor: tokens.accent },
          }}
        >
          {CONSOLE_PAGES.map((p) => {
            // Pages without a queue have no entry and count 0, which hides the badge. With 1200
            // waiting, the badge reads "999+" while the accessible label gives the full number.
            const waiting = state.view.waiting[p.slug] ?? 0;
            return (
              <Tab
                key={p.slug}
                aria-label={waiting > 0 ? `${p.label}, ${waiting} waiting` : p.label}
                label={
                  <Badge
                    badgeContent={waiting}
                    max={999}
                    color="primary"
                    data-testid={`tab-badge-${p.slug}`}
                    sx={{ '& .MuiBadge-badge': { right: -10, top: 2 } }}
                  >
                    {p.label}
                  </Badge>
                }
              />
            );
          })}
        </Tabs>
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <Suspense fallback={<Loading label="Loading the page" />}>
          <Page key={selected} />
        </Suspense>
      </Box>
    </Box>
  );
}
