// The import direction between the app's folders is a lint rule; this runs the
// real lint configuration on small probe files placed in each folder, so a
// rule that stopped matching (a renamed folder, a resolver that fails) shows.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * One instance serves all the probes. Its working folder is the project root, so the project's own
 * lint configuration is the one that applies.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints the import as if it stood in `file` and returns the layering errors alone. Messages from
 * other rules, such as one about the unused import, are dropped, so they cannot make a row look
 * forbidden.
 */
async function layerErrors(file, source) {
  // The text is linted from memory and no probe file is written. The path still matters: it
  // selects the folder rules and is the base for the relative import. One text gives one result,
  // hence the destructuring.
  const [result] = await eslint.lintText(`${source}\nexport const probe = 1;\n`, { filePath: join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'import/no-restricted-paths');
}

/**
 * Imports are relative to the probe's own folder, so a probe in `__tests__` climbs two levels. A
 * forbidden row has to name a module that exists, because the rule reports only imports it can
 * resolve; after moving such a module, change its row too. Several targets appear with both
 * verdicts to pin the direction: core/reporting is open to backend but closed to platform, and
 * navigation is open to screens but closed to position.
 */
const CASES = [
  // [probe file, import, forbidden]
  ['backend/probe.ts', "import { SessionProvider } from '../app/session';", true],
  ['backend/__tests__/probe.test.ts', "import { SessionProvider } from '../../app/session';", true],
  ['position/probe.ts', "import { AuthProvider } from '../app/auth';", true],
  ['core/probe.ts', "import { SessionProvider } from '../app/session';", true],
  ['core/probe.ts', "import { teamScore } from '../backend/rows';", true],
  ['backend/probe.ts', "import { availableAction } from '../map/rules';", true],
  ['position/probe.ts', "import { availableAction } from '../map/rules';", true],
  ['platform/probe.ts', "import { haversineMeters } from '../position/geometry';", true],
  ['screens/probe.ts', "import { SessionProvider } from '../app/session';", true],
  ['screens/__tests__/probe.test.tsx', "import { RootNavigator } from '../../app/RootNavigator';", true],
  ['map/probe.ts', "import { ROUTES } from '../app/RootNavigator';", true],
  ['archive/probe.ts', "import { ROUTES } from '../app/RootNavigator';", true],
  ['theme/probe.ts', "import { availableAction } from '../map/rules';", true],
  ['theme/ui/probe.ts', "import { HomeScreen } from '../../screens/HomeScreen';", true],
  ['i18n/probe.ts', "import { HomeScreen } from '../screens/HomeScreen';", true],
  ['i18n/probe.ts', "import { ROUTES } from '../app/RootNavigator';", true],
  ['navigation/probe.ts', "import { HomeScreen } from '../screens/HomeScreen';", true],
  ['navigation/probe.ts', "import { MapScreen } from '../map/MapScreen';", true],
  ['navigation/probe.ts', "import { ArchivesScreen } from '../archive/ArchivesScreen';", true],
  ['navigation/probe.ts', "import { ROUTES } from '../app/RootNavigator';", true],
  ['position/probe.ts', "import { useRootNavigation } from '../navigation/navigation';", true],
  ['screens/probe.ts', "import { useRootNavigation } from '../navigation/navigation';", false],
  ['archive/probe.ts', "import type { RootStackParamList } from '../navigation/routes';", false],
  ['map/probe.ts', "import { BrandMark } from '../theme/ui/BrandMark';", false],
  ['screens/__tests__/probe.test.tsx', "import { renderStack } from '../../testing/screenHarness';", false],
  ['navigation/probe.ts', "import type { LngLat } from '../backend/rows';", false],
  ['platform/probe.ts', "import { report } from '../core/reporting';", true],
  ['backend/probe.ts', "import { report } from '../core/reporting';", false],
  ['position/probe.ts', "import { useSession } from '../core/session';", false],
  ['position/probe.ts', "import type { PingRow } from '../backend/rows';", false],
  ['map/probe.ts', "import { haversineMeters } from '../position/geometry';", false],
  ['app/probe.ts', "import { availableAction } from '../map/rules';", false],
  ['platform/probe.ts', "import type { KeyValueStore } from './keyValueStore';", false],
  ['backend/__integration__/probe.ts', "import type { TestService } from '../../testing/service';", false],
];

test('imports against the layering fail lint, imports along it pass', async () => {
  // Verdicts are gathered first and compared once, so a failure shows all the wrong rows together
  // instead of stopping at the first.
  const seen = [];
  for (const [file, source] of CASES) {
    const errors = await layerErrors(file, source);
    // Rebuilds the row with the observed verdict in third place. If the platform import of
    // core/reporting raised no error, its row would end in false where CASES has true, and the
    // diff would point at it. The loop awaits each probe in turn, which keeps the order of CASES.
    seen.push([file, source, errors.length > 0]);
  }
  assert.deepEqual(seen, CASES);
});
