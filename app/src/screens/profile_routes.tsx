// The Profile tab's page, fetched the first time the tab is selected.
import { lazy } from 'react';

export const ProfilePage = lazy(() =>
  import('./profile_screen').then((m) => ({ default: m.ProfileScreen })),
);
