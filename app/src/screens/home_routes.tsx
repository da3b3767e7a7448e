// The Dashboard and the screens it and the Profile open, each fetched on first use.
import { lazy } from 'react';
import type { Route } from '../navigation/navigator';

/** The Dashboard tab's page, for the shell. */
export const DashboardPage = lazy(() =>
  import('./home_screen').then((m) => ({ default: m.DashboardScreen })),
);
const AnnouncementsScreen = lazy(() =>
  import('./announcements_screen').then((m) => ({ default: m.AnnouncementsScreen })),
);
const HelpCenterScreen = lazy(() =>
  import('./help_center_screen').then((m) => ({ default: m.HelpCenterScreen })),
);
const WorkTutorialScreen = lazy(() =>
  import('./work_tutorial_screen').then((m) => ({ default: m.WorkTutorialScreen })),
);

export function announcementsRoute(): Route {
  return { name: 'AnnouncementsScreen', build: () => <AnnouncementsScreen /> };
}

export function helpCenterRoute(): Route {
  return { name: 'HelpCenterScreen', build: () => <HelpCenterScreen /> };
}

export function workTutorialRoute(): Route {
  return { name: 'WorkTutorialScreen', build: () => <WorkTutorialScreen /> };
}

/** The member's own wallet as saved on the profile; "" where not saved. */
export interface WalletDetails {
  readonly accountNumber: string;
  readonly accountProvider: string;
  readonly accountName: string;
}
