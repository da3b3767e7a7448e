// The screens the Tasks tab opens, each fetched on first use.
import { lazy } from 'react';
import { rejectedTasksRoute, submitTaskRoute } from './routes';

const SubmitTaskScreen = lazy(() =>
  import('./submit_task_screen').then((m) => ({ default: m.SubmitTaskScreen })),
);
const RejectedTasksScreen = lazy(() =>
  import('./rejected_tasks_screen').then((m) => ({ default: m.RejectedTasksScreen })),
);

export function bindTasksScreens(): void {
  submitTaskRoute.drawWith((task) => <SubmitTaskScreen task={task} />);
  rejectedTasksRoute.drawWith(() => <RejectedTasksScreen />);
}
