// The Tasks tab and the screens it opens, each fetched on first use.
import { lazy } from 'react';
import type { Task } from '../model';
import type { Route } from '../navigation/navigator';

/** The Tasks tab's page, for the shell. */
export const TasksPage = lazy(() =>
  import('./tasks_screen').then((m) => ({ default: m.TasksScreen })),
);
const SubmitTaskScreen = lazy(() =>
  import('./submit_task_screen').then((m) => ({ default: m.SubmitTaskScreen })),
);
const RejectedTasksScreen = lazy(() =>
  import('./rejected_tasks_screen').then((m) => ({ default: m.RejectedTasksScreen })),
);

/** Pops with the screenshot's download address once it is uploaded, with nothing otherwise. */
export function submitTaskRoute(task: Task): Route {
  return { name: 'SubmitTaskScreen', build: () => <SubmitTaskScreen task={task} /> };
}

export function rejectedTasksRoute(): Route {
  return { name: 'RejectedTasksScreen', build: () => <RejectedTasksScreen /> };
}
