/**
 * The layer rules of eslint.config.js, each shown to fail on an import planted in a file of its
 * folder, and to let through what the folder may use. The project's own config, without type
 * information: the layer rule needs none, and planted files exist in no program.
 */

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolving `..` against this file's own URL drops the file name and its `test` folder, which
 * leaves the project root whatever directory the tests are started from. It serves twice: as the
 * folder ESLint works in and as the base of each planted path.
 */
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Has to equal the id under which the config registers the rule, because findings are picked by
 * it. With a different id here the refused cases would fail with no finding at all, while the
 * accepted ones would go on passing on an empty list.
 */
const ruleId = 'layers/allowed-imports';
/**
 * One instance serves every case in both tables, so the linter is set up once and not again for
 * each planted line. It is assigned in `beforeAll`, so it may be used inside a test but not while
 * the tables or the `describe` body are being evaluated.
 */
let eslint: ESLint;

beforeAll(() => {
  // The override is applied after the project's own config and so wins over it: rules that need
  // type information are switched off, and the parser no longer asks for a program containing the
  // file. With type information left on, a planted path that no tsconfig includes would end in an
  // error before the layer rule could say anything.
  eslint = new ESLint({ cwd: projectRoot, overrideConfig: [tseslint.configs.disableTypeChecked] });
});

/** The layer rule's findings for `code` planted at `file`; any parse failure fails the test. */
async function layerFindings(file: string, code: string): Promise<string[]> {
  // Nothing is written to disk: the code is linted from memory, and the path only tells ESLint
  // which config entries apply and where the relative imports start from. That is why the same
  // import can be refused in one folder and accepted in another. One text gives one result, hence
  // the destructuring of a single element.
  const [result] = await eslint.lintText(code, { filePath: path.join(projectRoot, file) });
  const messages = result!.messages;
  // Code that does not parse gives a fatal message without a rule id, and no rule runs on it. The
  // filter below would drop that message and return an empty list, so a typo in an accepted
  // snippet would pass as allowed. Comparing with an empty array also prints the parser's message
  // when it fails.
  expect(messages.filter((message) => message.fatal)).toEqual([]);
  // Whatever other rules report about the snippets is dropped, since only the layer rule is under
  // test. The message texts are returned, not a count, so that a case can check which layer was
  // named.
  return messages.filter((message) => message.ruleId === ruleId).map((message) => message.message);
}

// [file the import is planted in, the planted code, the words the report must contain]
const refused: readonly (readonly [string, string, string])[] = [
  // src/core imports nothing outside itself, in whatever subfolder it grows.
  ['src/core/planted.ts', "import { createDevice } from '../platform';", 'src/core may not'],
  ['src/core/planted.ts', "import type { TarnAppProps } from '../ui/tarn_app';", 'src/core'],
  ['src/core/planted.ts', "export { FakeTunnel } from '../platform/fake/fake_tunnel';", 'src/core'],
  ['src/core/planted.ts', "import { useState } from 'react';", 'src/core'],
  ['src/core/planted.ts', "import { readFileSync } from 'node:fs';", 'src/core'],
  ['src/core/planted.ts', "import { App } from '@capacitor/app';", 'src/core'],
  ['src/core/planted.ts', "import { attempt } from '../../test/support/attempt';", 'src/core'],
  [
    'src/core/links/planted.ts',
    "import { NodeTcpConnector } from '../../platform/node/node_tcp';",
    'src/core',
  ],
  ['src/core/links/planted.ts', "type T = import('../../ui/services').AppServices;", 'src/core'],
  ['src/core/links/planted.ts', "void import('../../../host/host');", 'src/core'],
  // Inside src/core, imports point one way.
  ['src/core/base/planted.ts', "import { parseVless } from '../links/keys';", 'src/core/base'],
  ['src/core/links/planted.ts', "import { L10n } from '../l10n/l10n';", 'src/core/links'],
  [
    'src/core/links/planted.ts',
    "import type { SubSource } from '../subscriptions/source';",
    'src/core/links',
  ],
  ['src/core/l10n/planted.ts', "import { RoutingPreset } from '../settings/routing';", 'l10n'],
  [
    'src/core/settings/planted.ts',
    "import { buildSingboxConfig } from '../connection/config_builder';",
    'src/core/settings',
  ],
  [
    'src/core/subscriptions/planted.ts',
    "import { ProbeService } from '../connection/probe_service';",
    'src/core/subscriptions',
  ],
  [
    'src/core/connection/planted.ts',
    "import { ScreenState } from '../screens/screen_state';",
    'src/core/connection',
  ],
  ['src/core/screens/planted.ts', "import { useState } from 'react';", 'src/core/screens'],
  ['src/core/newfolder/planted.ts', "import { App } from '@capacitor/app';", 'src/core'],
  // src/platform imports src/core; an adapter names no other implementation.
  [
    'src/platform/capacitor/planted.ts',
    "import type { ScreenBarProps } from '../../ui/screen_bar';",
    'adapter',
  ],
  [
    'src/platform/capacitor/planted.ts',
    "import { BridgeTunnel } from '../bridge/bridge_tunnel';",
    'adapter',
  ],
  [
    'src/platform/bridge/planted.ts',
    "import { FakeTunnel } from '../fake/fake_tunnel';",
    'adapter',
  ],
  ['src/platform/bridge/planted.ts', "import { createDevice } from '..';", 'adapter'],
  [
    'src/platform/bridge/planted.ts',
    "import { registerPlugin } from '@capacitor/core';",
    'adapter',
  ],
  ['src/platform/capacitor/planted.ts', "import { Socket } from 'node:net';", 'adapter'],
  [
    'src/platform/fake/planted.ts',
    "import { attempt } from '../../../test/support/attempt';",
    'adapter',
  ],
  [
    'src/platform/planted.ts',
    "import { NativeTunnel } from './capacitor/native_tunnel';",
    'src/platform may not',
  ],
  // Only the composition root names implementations, and never the fakes or Node's.
  ['src/platform/index.ts', "import { FakeTunnel } from './fake/fake_tunnel';", 'composition root'],
  [
    'src/platform/index.ts',
    "import { NodeHttpClient } from './node/node_http';",
    'composition root',
  ],
  ['src/platform/index.ts', "import { HomePage } from '../ui/home_page';", 'composition root'],
  [
    'src/main.tsx',
    "import { capacitorBackButton } from './platform/capacitor/back_button';",
    'src/main.tsx',
  ],
  ['src/main.tsx', "import { BridgeTunnel } from './platform/bridge';", 'src/main.tsx'],
  // src/ui imports src/core and itself; nothing in src/ imports test support.
  ['src/ui/planted.tsx', "import { createDevice } from '../platform';", 'src/ui may not'],
  [
    'src/ui/planted.tsx',
    "import { NativeTunnel } from '../platform/capacitor/native_tunnel';",
    'src/ui',
  ],
  ['src/ui/planted.tsx', "import { FakeTunnel } from '../platform/fake/fake_tunnel';", 'src/ui'],
  ['src/ui/planted.tsx', "import { renderApp } from '../../test/support/app_harness';", 'src/ui'],
  ['src/ui/planted.tsx', "import { render } from 'vitest-browser-react';", 'src/ui'],
  ['src/ui/planted.tsx', "import { App } from '@capacitor/app';", 'src/ui'],
  ['src/ui/sheets/planted.tsx', "import { startHost } from '../../../host/host';", 'src/ui'],
  // host/ imports src/core, src/platform/node and the bridge's wire format, never test/.
  [
    'host/planted.ts',
    "import { startSubServer } from '../test/support/sub_server';",
    'host/ may not',
  ],
  [
    'host/planted.ts',
    "import type { BridgeSocketFactory } from '../src/platform/bridge/bridge_connection';",
    'host/',
  ],
  ['host/planted.ts', "import { FakeTunnel } from '../src/platform/fake/fake_tunnel';", 'host/'],
  ['host/planted.ts', "import { createDevice } from '../src/platform';", 'host/'],
  ['host/planted.ts', "import { TarnApp } from '../src/ui/tarn_app';", 'host/'],
  ['host/planted.ts', "import { expect } from 'vitest';", 'host/'],
];

// What each folder may use, so that the allow-lists are not merely closed.
const accepted: readonly (readonly [string, string])[] = [
  [
    'src/core/links/planted.ts',
    "import { parseUri } from '../base/uri';\nimport { Inflate } from 'fflate';",
  ],
  [
    'src/core/subscriptions/planted.ts',
    "import { parseVless } from '../links/keys';\nimport { clock } from '../base/clock';",
  ],
  [
    'src/core/connection/planted.ts',
    "import { SubscriptionService } from '../subscriptions/subscription';\nimport { RoutingPreset } from '../settings/routing';",
  ],
  [
    'src/core/screens/planted.ts',
    "import { ConnectionMachine } from '../connection/connection';\nimport { L10n } from '../l10n/l10n';",
  ],
  ['src/core/planted.ts', "import { HomePageState } from './screens/home_page_state';"],
  [
    'src/platform/capacitor/planted.ts',
    "import { EncodedPreferences } from '../prefs_encoding';\nimport { TimeoutError } from '../../core/ports';\nimport { registerPlugin } from '@capacitor/core';\nimport { TarnVpn } from '.';",
  ],
  [
    'src/platform/node/planted.ts',
    "import { Socket } from 'node:net';\nimport { SocketError } from '../../core/ports';",
  ],
  [
    'src/platform/index.ts',
    "import { NativeTunnel } from './capacitor/native_tunnel';\nimport { BridgeTunnel } from './bridge';",
  ],
  [
    'src/main.tsx',
    "import { createDevice } from './platform';\nimport { TarnApp } from './ui/tarn_app';\nimport { createRoot } from 'react-dom/client';",
  ],
  [
    'src/ui/planted.tsx',
    "import { L10n } from '../core/l10n';\nimport { IonApp } from '@ionic/react';\nimport '@ionic/react/css/core.css';\nimport './theme.css';\nvoid import('./settings_page');",
  ],
  [
    'host/planted.ts',
    "import { NodeHttpClient } from '../src/platform/node/node_http';\nimport { hostSocketPath } from '../src/platform/bridge/protocol';\nimport { settingsEnv } from '../build_env';\nimport WebSocket from 'ws';\nimport { readFile } from 'node:fs/promises';",
  ],
  // Tests, browser flows, benchmarks and scripts may reach fakes, test support and the host.
  [
    'src/ui/planted.test.tsx',
    "import { renderApp } from '../../test/support/app_harness';\nimport { FakeTunnel } from '../platform/fake/fake_tunnel';",
  ],
  [
    'src/core/planted.test.ts',
    "import { MemoryPreferences } from '../platform/fake/memory_preferences';\nimport { encryptSubscription } from '../../host/sub_crypto';",
  ],
  [
    'host/planted.test.ts',
    "import { startSubServer } from '../test/support/sub_server';\nimport { BridgeTunnel } from '../src/platform/bridge';",
  ],
  [
    'e2e/planted.ts',
    "import { findChromium } from '../test/support/chromium';\nimport { FakeTunnel } from '../src/platform/fake/fake_tunnel';",
  ],
  ['bench/planted.ts', "import { startSubServer } from '../test/support/sub_server';"],
  ['scripts/planted.ts', "import { buildUi } from '../e2e/support/app';"],
];

// The two tables check each other. A rule that refused everything would satisfy the first and fail
// the second; a rule that never fired would do the reverse. A change to the layers therefore
// usually wants a row in each.
describe('layer rules', () => {
  // Each row is spread over the three parameters. The title uses the first two, the file and the
  // code, so a failing case can be found in the table by its name; the expected words stay out of
  // it.
  it.each(refused)('%s: %s is refused', async (file, code, words) => {
    const findings = await layerFindings(file, code);
    // Each refused snippet holds a single import or re-export, so one finding is the exact answer:
    // none means the import slipped through, two mean it was reported twice. A row with two
    // forbidden imports would break this count and belongs in two rows.
    expect(findings).toHaveLength(1);
    // Ties the refusal to the layer that should have caused it. For example,
    // `src/core/base/planted.ts` importing `../links/keys` must be reported with `src/core/base`
    // in the text; a message that spoke only of `src/core` would not match. It is a substring
    // test, so the shorter words in the table accept longer messages and deeper folder names too.
    expect(findings[0]).toContain(words);
  });

  // A row here may hold several imports joined by line breaks, and all of them have to pass
  // together: the `host/planted.ts` row, for instance, lints five in one go.
  it.each(accepted)('%s may import what its layer allows', async (file, code) => {
    // Compared with an empty list instead of checking its length, so a failure shows the rule's
    // own messages, which matters where one snippet has several imports.
    expect(await layerFindings(file, code)).toEqual([]);
  });
});
