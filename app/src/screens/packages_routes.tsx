// The Packages tab's page, fetched on first use.
import { lazy } from 'react';

/** The Packages tab's page, for the shell. */
export const PackagesPage = lazy(() =>
  import('./packages_screen').then((m) => ({ default: m.PackagesScreen })),
);
