/**
 * The description of the simulated phone: model, OS version and app version from this machine,
 * and a hardware identifier that stays the same across runs without revealing the machine's own.
 * @module
 */

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface DeviceInfo {
  readonly model: string;
  readonly osVersion: string;
  readonly appVersion: string;
  readonly hwid: string;
}

const idFile = 'device-id';
const idPattern = /^[0-9a-f]{32}$/;

/**
 * The identifier kept in `dataDir`: 16 random bytes made on the first run. Not derived from
 * anything on the machine, so it says nothing about it.
 */
export function deviceId(dataDir: string): string {
  const file = path.join(dataDir, idFile);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (idPattern.test(stored)) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const id = randomBytes(16).toString('hex');
  writeFileSync(file, `${id}\n`, { mode: 0o600 });
  return id;
}

export function appVersion(projectRoot: string): string {
  const pkg = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
    version?: unknown;
  };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

/**
 * This machine as a phone. The model is the processor's name rather than the host name, which
 * often carries the owner's name and would go out in every subscription request.
 */
export function machineDevice(projectRoot: string, dataDir: string): DeviceInfo {
  const cpu = os.cpus()[0]?.model.trim() || os.arch();
  return {
    model: `Desktop host (${cpu})`,
    osVersion: `${os.type()} ${os.release()}`,
    appVersion: appVersion(projectRoot),
    hwid: deviceId(dataDir),
  };
}
