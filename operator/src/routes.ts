// The console's two screens; screens.tsx binds them to their code.
import { destination } from '../../client/navigation/destination';

export const operatorSignInRoute = destination('OperatorSignInScreen', { ignoresBack: true });

export const operatorConsoleRoute = destination('OperatorConsoleScreen', { ignoresBack: true });
