/** `npm run build:release` refuses to bundle without the release's own settings. */

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { settingVariables } from '../src/core/base/build_settings';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

describe('the release build', () => {
  it('stops before bundling and names each missing setting', () => {
    const env = { ...process.env };
    for (const name of settingVariables) delete env[name];
    env['TARNVPN_SUB_MASTER_KEY'] = '5a'.repeat(32);
    const run = spawnSync('npx', ['tsx', 'scripts/build_release.ts'], {
      cwd: projectRoot,
      env,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('A release build needs its own build settings');
    for (const name of settingVariables) {
      expect(run.stderr.includes(`${name} is not set`)).toBe(name !== 'TARNVPN_SUB_MASTER_KEY');
    }
    expect(run.stdout).not.toContain('built in');
    // Starting the script takes a few seconds on a busy machine.
  }, 60_000);
});
