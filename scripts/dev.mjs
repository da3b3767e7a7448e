// Development: the embedded server (restarted on change) on 8080 and Vite with hot reload on
// 5173 (the operator console on 5174), which pass API, socket and file requests to the server.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts', '--demo', '--client', 'none'], {
    stdio: 'inherit',
  }),
  spawn('npx', ['vite', '--config', 'app/vite.config.ts'], { stdio: 'inherit' }),
  spawn('npx', ['vite', '--config', 'operator/vite.config.ts', '--port', '5174'], {
    stdio: 'inherit',
  }),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const c of children) c.on('exit', (code) => code && stop());
