/**
 * Property tests draw from one seed per run: FC_SEED when given (to explore, or to replay a
 * failure a developer saw), else a fixed one, so a landing never hangs on a lucky draw.
 */

import fc from 'fast-check';

const seed = Number(process.env['FC_SEED'] ?? 20261219);
fc.configureGlobal({ seed: Number.isFinite(seed) ? seed : 20261219 });
