// A position the relay passes on should be one the stored write keeps: the
// relay's bounds on the accuracy and the heading are put to update_position at
// and past their edges.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeRelayedPosition, MAX_ACCURACY_M, MAX_HEADING_DEG, positionPrefix } from '../../src/realtime/relayPosition.ts';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, type GameFixture } from './fixture.ts';

const ACCURACY_REFUSED = `The accuracy must be between 0 and ${MAX_ACCURACY_M} metres.`;
const HEADING_REFUSED = `The heading must be between 0 and ${MAX_HEADING_DEG} degrees.`;
// [what, accuracy, heading, the stored write's refusal or null when it stores]
const CASES: [string, number | null, number | null, string | null][] = [
  ['an accuracy of 0 m', 0, null, null],
  ['the largest accuracy', MAX_ACCURACY_M, null, null],
  ['an accuracy past the largest', MAX_ACCURACY_M + 0.001, null, ACCURACY_REFUSED],
  ['a negative accuracy', -0.001, null, ACCURACY_REFUSED],
  ['a heading of 0', null, 0, null],
  ['the largest heading', null, MAX_HEADING_DEG, null],
  ['a heading past the largest', null, MAX_HEADING_DEG + 0.001, HEADING_REFUSED],
  ['a negative heading (none)', null, -1, null],
];

describe.each(ENGINES)('the relay and the stored write on %s', (engine) => {
  describe.skipIf(!hasEngine(engine))('', () => {
    let db: TestDb;
    let f: GameFixture;

    beforeAll(async () => {
      db = await openTestDb(engine);
      f = await buildGame(db);
    });
    afterAll(async () => {
      await db?.close();
    });

    it.each(CASES)('take or refuse %s alike', async (_what, accuracy, heading, refusal) => {
      const relayed = encodeRelayedPosition(positionPrefix(f.blue.player), {
        lat: 42.7, lng: 23.3, heading, accuracy, status: 'active', t: 1766500000000,
      });
      const stored = await db.probeAsUser(f.blue.user, 'select public.update_position($1, 42.7, 23.3, $2, $3)', [f.game, accuracy, heading]).then(
        () => 'stored',
        (e: unknown) => `refused: ${e instanceof Error ? e.message : String(e)}`,
      );
      expect({ relayed: relayed !== null, stored }).toEqual({
        relayed: refusal === null,
        stored: refusal === null ? 'stored' : `refused: ${refusal}`,
      });
    });
  });
});
