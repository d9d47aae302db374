// A position the relay passes on should be one the stored write keeps: the
// relay's bound on the accuracy is put to update_position at and past its edge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeRelayedPosition, MAX_ACCURACY_M, positionPrefix } from '../../src/realtime/relayPosition.ts';
import { ENGINES, hasEngine, openTestDb, type TestDb } from '../support/engines.ts';
import { buildGame, type GameFixture } from './fixture.ts';

const ACCURACIES = [0, MAX_ACCURACY_M, MAX_ACCURACY_M + 0.001, -0.001];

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

    it.each(ACCURACIES)('take or refuse an accuracy of %s m alike', async (accuracy) => {
      const relayed = encodeRelayedPosition(positionPrefix(f.blue.player), {
        lat: 42.7, lng: 23.3, heading: null, accuracy, status: 'active', t: 1766500000000,
      });
      const stored = await db.probeAsUser(f.blue.user, 'select public.update_position($1, 42.7, 23.3, $2)', [f.game, accuracy]).then(
        () => 'stored',
        (e: unknown) => `refused: ${e instanceof Error ? e.message : String(e)}`,
      );
      const within = accuracy >= 0 && accuracy <= MAX_ACCURACY_M;
      expect({ relayed: relayed !== null, stored }).toEqual({
        relayed: within,
        stored: within ? 'stored' : `refused: The accuracy must be between 0 and ${MAX_ACCURACY_M} metres.`,
      });
    });
  });
});
