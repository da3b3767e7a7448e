// The screens the Tasks tab opens; tasks/screens.tsx binds them.
import type { Task } from '../../../../client/model';
import { destination } from '../../../../client/navigation/destination';

/** Pops with the screenshot's download address once it is uploaded, with nothing otherwise. */
export const submitTaskRoute = destination<[task: Task]>('SubmitTaskScreen');

export const rejectedTasksRoute = destination('RejectedTasksScreen');
