/**
 * Runs every bench/*.bench.ts in turn. Each module exports `run()`, which prints its figures as
 * ratios against a baseline it measures in the same run.
 */

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => !only || name.includes(only))
  .sort();

for (const name of files) {
  const module = (await import(pathToFileURL(join(here, name)).href)) as {
    run: () => Promise<void>;
  };
  console.log(`\n## ${name.replace('.bench.ts', '')}`);
  await module.run();
}
