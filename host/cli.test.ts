/*
 * Checks how parseCli turns an argument list and an environment map into host options. One table
 * compares whole results with a set of defaults, so an option that also changes another field
 * fails; the other expects a CliError with a given text in its message. Both tables pass their own
 * environment, so a PORT set on the machine has no effect.
 */
import { describe, expect, it } from 'vitest';
import { CliError, parseCli } from './cli';

const defaults = {
  port: 5780,
  host: '127.0.0.1',
  allowedHosts: [],
  dev: false,
  testControls: false,
  help: false,
};

describe('parseCli', () => {
  it.each([
    [[], {}, defaults],
    [[], { PORT: '8080' }, { ...defaults, port: 8080 }],
    [['--port', '0'], { PORT: '8080' }, { ...defaults, port: 0 }],
    [['--port=9000', '--dev'], {}, { ...defaults, port: 9000, dev: true }],
    [
      ['--host', '0.0.0.0', '--allow-host', 'box.lan'],
      {},
      { ...defaults, host: '0.0.0.0', allowedHosts: ['box.lan'] },
    ],
    [['--test-controls'], {}, { ...defaults, testControls: true }],
    [['-h'], {}, { ...defaults, help: true }],
  ])('reads %j with %j', (argv, env, expected) => {
    expect(parseCli(argv, env)).toEqual(expected);
  });

  it.each([
    [['--port'], {}, '--port needs a value'],
    [['--port', '65536'], {}, '--port must be a port number'],
    [['--port', '-1'], {}, '--port must be a port number'],
    [[], { PORT: 'http' }, 'PORT must be a port number'],
    [['--host'], {}, '--host needs a value'],
    [['--verbose'], {}, 'unknown option --verbose'],
  ])('refuses %j with %j', (argv, env, message) => {
    // Stays undefined when parseCli returns normally, so a missing failure is caught by the
    // instance check below.
    let error: unknown;
    try {
      parseCli(argv, env);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(CliError);
    expect((error as Error).message).toContain(message);
  });
});
