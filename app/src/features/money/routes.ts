// The member's money record: what became of each request, each change of the balance, the
// inbox; money/screens.tsx binds them.
import { destination } from '../../../../client/navigation/destination';

export const myRequestsRoute = destination('MyRequestsScreen');

export const statementRoute = destination('StatementScreen');

export const noticesRoute = destination('NoticesScreen');
