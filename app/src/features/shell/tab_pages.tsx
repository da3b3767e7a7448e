// The four tabs' pages, each fetched the first time its tab is selected.
import { lazy } from 'react';

export const DashboardPage = lazy(() =>
  import('../home/home_screen').then((m) => ({ default: m.DashboardScreen })),
);

export const TasksPage = lazy(() =>
  import('../tasks/tasks_screen').then((m) => ({ default: m.TasksScreen })),
);

export const PackagesPage = lazy(() =>
  import('../packages/packages_screen').then((m) => ({ default: m.PackagesScreen })),
);

export const ProfilePage = lazy(() =>
  import('../profile/profile_screen').then((m) => ({ default: m.ProfileScreen })),
);
