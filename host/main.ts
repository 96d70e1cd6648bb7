/** `npm start`: runs the desktop host and prints the one address to open. @module */

import { settingsEnv } from '../build_env';
import { CliError, parseCli, usage } from './cli';
import { startHost } from './host';

async function main(): Promise<void> {
  const cli = parseCli(process.argv.slice(2), process.env);
  if (cli.help) {
    console.log(usage);
    return;
  }
  // The core's buildSettings() reads this global under Node; the page gets the same values baked in.
  const settings = settingsEnv(process.env);
  (globalThis as { __TARNVPN_ENV__?: unknown }).__TARNVPN_ENV__ = settings;
  const host = await startHost({
    port: cli.port,
    host: cli.host,
    allowedHosts: cli.allowedHosts,
    ui: cli.dev ? 'dev' : 'build',
    testControls: cli.testControls,
    settings,
  });
  let closing = false;
  const stop = (): void => {
    // A second Ctrl-C does not wait for the first one's clean-up.
    if (closing) process.exit(130);
    closing = true;
    host.close().then(
      () => process.exit(0),
      () => process.exit(1)
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(host.openUrl);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  if (error instanceof CliError) console.error(`${error.message}\n\n${usage}`);
  else if (code === 'EADDRINUSE')
    console.error('The port is in use: choose another with --port N or PORT=N.');
  else console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
