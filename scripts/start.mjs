// Until the desktop host exists, `npm start` builds the web view and says how far it gets.
import { execSync } from 'node:child_process';

execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
console.log(
  'TarnVPN: built dist/. The desktop host that serves it with a simulated tunnel is not built yet.'
);
