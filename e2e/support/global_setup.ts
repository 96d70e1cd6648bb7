/** Vitest global setup of the "e2e" project: one production build of the app for the whole run. */

import type { TestProject } from 'vitest/node';
import { buildUi } from './app';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of this run's build, for `startTestHost`. */
    e2eUiDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const ui = await buildUi();
  project.provide('e2eUiDir', ui.dir);
  return () => ui.remove();
}
