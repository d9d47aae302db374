/**
 * The map's offered objective action against the running service: whenever the
 * action button would show, the service accepts the action; whenever it would
 * not, the service refuses every action.
 */
import * as api from '../../backend/api';
import { call, closePlayers, joinTeam, outcome, signInGameMaster, type Player } from '../../backend/__integration__/players';
import type { GameRow, LngLat, ObjectiveAction, ObjectiveStateRow, PlayerRow } from '../../backend/rows';
import { availableAction } from '../rules';

const HERE: LngLat = [23.3219, 42.6977];
const ACTIONS: ObjectiveAction[] = ['arm', 'defuse', 'capture', 'rescue'];

let gm: Player;
beforeAll(async () => {
  gm = await signInGameMaster();
});
afterAll(closePlayers);

it('an objective action is offered exactly where the service accepts it', async () => {
  const { game_id } = await api.createGame('Op Offer', 'bomb');
  const features: Record<string, string> = {};
  for (const type of ['flag', 'bomb_site'] as const) {
    await api.addFeature(game_id, type, { type: 'Point', coordinates: HERE }, type);
  }
  for (const f of await api.getFeatures(game_id)) features[f.type] = f.id;
  const blue = await joinTeam(game_id, 'Blue', 'Bravo');
  const red = await joinTeam(game_id, 'Red', 'Romeo');
  
  const players = { gm, blue, red };

  // Each asks for the offered action (when one is) or, when none is, tries them all.
  const turn = async (who: keyof typeof players, type: 'flag' | 'bomb_site') => {
    const p = players[who];
    await call(p, 'update_position', { p_game: game_id, p_lat: HERE[1], p_lng: HERE[0] });
    const game = (await p.client.from('games').select('status').eq('id', game_id).single()).data as Pick<GameRow, 'status'>;
    const me = (await p.client.from('players').select('team_id').eq('game_id', game_id).eq('user_id', p.userId).single()).data as Pick<
      PlayerRow,
      'team_id'
    >;
    const state = (await p.client.from('objective_state').select('status, holder_team').eq('feature_id', features[type]).maybeSingle())
      .data as Pick<ObjectiveStateRow, 'status' | 'holder_team'> | null;
    const offered = availableAction(type, state, me.team_id, game.status);
    if (offered) return `${offered}: ${await outcome(p, 'objective_act', { p_feature: features[type], p_action: offered })}`;
    const tried = await Promise.all(ACTIONS.map((a) => outcome(p, 'objective_act', { p_feature: features[type], p_action: a })));
    return `none: ${tried.includes('ok') ? 'the service accepted one' : 'all refused'}`;
  };

  const seen = [await turn('blue', 'flag')];
  await api.startGame(game_id);
  for (const [who, type] of [
    ['gm', 'flag'],
    ['blue', 'flag'],
    ['blue', 'flag'],
    ['red', 'flag'],
    ['blue', 'bomb_site'],
    ['blue', 'bomb_site'],
    ['red', 'bomb_site'],
  ] as const) {
    seen.push(await turn(who, type));
  }
  expect(seen).toEqual([
    'none: all refused', // the lobby
    'none: all refused', // the game master has no team
    'capture: ok',
    'none: all refused', // Blue holds it
    'capture: ok',
    'arm: ok',
    'none: all refused', // Blue armed it
    'defuse: ok',
  ]);
});

