/** The command line of `npm start`: options and environment into host options. @module */

import { demoHostPort } from '../src/core/base/build_settings';

export interface CliOptions {
  readonly port: number;
  readonly host: string;
  readonly allowedHosts: readonly string[];
  readonly dev: boolean;
  readonly testControls: boolean;
  readonly help: boolean;
}

export const usage = `Usage: npm start -- [options]
  --port N          port to listen on (or PORT=N); 0 picks a free one; default ${demoHostPort}
  --host ADDRESS    address to bind; default 127.0.0.1 (loopback only)
  --allow-host NAME also accept requests addressed to NAME (with --host)
  --dev             serve through Vite's dev middleware instead of a build
  --test-controls   answer the "__control" method (for browser tests only)`;

export class CliError extends Error {
  override readonly name = 'CliError';
}

/**
 * The pattern is tested before `Number` so that signs, spaces and forms like "1e3" or "0x50" are
 * refused rather than converted. "65535" passes, "65536" fails the range, and "0080" reads as 80.
 * `from` names the source of the bad text in the error.
 */
function portOf(text: string, from: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
    throw new CliError(`${from} must be a port number from 0 to 65535`);
  }
  return Number(text);
}

/** Reads `argv` (without node and the script) and `env`; fails with `CliError` and a reason. */
export function parseCli(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>
): CliOptions {
  // An empty PORT counts as unset. PORT is read before the options, so a malformed one fails even
  // when a valid `--port` follows; otherwise `--port` overrides it.
  let port =
    env['PORT'] !== undefined && env['PORT'] !== '' ? portOf(env['PORT'], 'PORT') : demoHostPort;
  let host = '127.0.0.1';
  const allowedHosts: string[] = [];
  let dev = false;
  let testControls = false;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Splits at the first "=", so "--host=a=b" yields the value "a=b". Single-dash arguments stay
    // whole.
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    // Taking the value from the next argument advances `i`, so the loop does not read it again as
    // an option. For that reason a case calls this just once. "--port=" has an empty inline value,
    // which `??` keeps, so it fails here instead of consuming the next argument.
    const value = (): string => {
      const next = inline ?? argv[++i];
      if (next === undefined || next === '') throw new CliError(`${name} needs a value`);
      return next;
    };
    switch (name) {
      case '--port':
        port = portOf(value(), '--port');
        break;
      case '--host':
        host = value();
        break;
      case '--allow-host':
        allowedHosts.push(value());
        break;
      case '--dev':
        dev = true;
        break;
      case '--test-controls':
        testControls = true;
        break;
      case '--help':
      case '-h':
        // Parsing goes on, so a bad option after "--help" still fails.
        help = true;
        break;
      default:
        throw new CliError(`unknown option ${name}`);
    }
  }
  return { port, host, allowedHosts, dev, testControls, help };
}
