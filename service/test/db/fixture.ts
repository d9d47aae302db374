/*
 * Shared groundwork for the database tests: calling procedures as a given user, catching the
 * message of a refused call, and building a populated game. The builder goes through the
 * procedures to create and join the game, then uses admin statements for what it adjusts directly,
 * such as the marshal's role and the missing team. Every call makes new users and a new game, so
 * tests can build several in one database.
 */
import type { Row, TestDb } from '../support/engines.ts';

/** Calls a procedure with named arguments, as the server does for an RPC. */
export async function rpc<T = Row>(db: TestDb, userId: string, fn: string, args: Record<string, unknown> = {}): Promise<T[]> {
  const names = Object.keys(args);
  // Keys { p_game, p_lat } become "p_game => $1, p_lat => $2". The values below are taken in the
  // same key order, which keeps numbers and values matched. The names are spliced in unquoted, so
  // they must be plain identifiers.
  const list = names.map((name, i) => `${name} => $${i + 1}`).join(', ');
  const values = names.map((name) => {
    const v = args[name];
    // Objects are sent as JSON text, while strings pass unchanged, so a caller can hand over raw
    // JSON exactly as written. Null stays a database null instead of becoming the JSON text
    // "null".
    return v !== null && typeof v === 'object' ? JSON.stringify(v) : v;
  });
  // A procedure returning a single value yields a column named after itself, which is why callers
  // read results as row.create_game or row[fn].
  return db.asUser<T>(userId, `select * from public.${fn}(${list})`, values);
}

/** The message a refused call carries. */
export async function refusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (failure) {
    return failure instanceof Error ? failure.message : String(failure);
  }
  // Stands outside the try block, since inside it the catch would return this text as if it were
  // the refusal.
  throw new Error('expected the call to be refused');
}

/**
 * Longitude comes first, as GeoJSON orders coordinates.
 */
export const point = (lng: number, lat: number) => ({ type: 'Point', coordinates: [lng, lat] });

/**
 * The two ids are not interchangeable: user is the account that calls are made as, player is that
 * account's row in one particular game.
 */
export interface Member {
  user: string;
  player: string;
}

/**
 * A game in the lobby: a game master (no team), two players of Blue, one of Red,
 * a marshal in Red whose role sees every team, a player without a team, and an
 * outsider who signed up but never joined.
 */
export interface GameFixture {
  game: string;
  blueTeam: string;
  redTeam: string;
  codes: { blue: string; red: string; organizer: string };
  roles: { master: string; player: string; marshal: string };
  gm: Member;
  blue: Member;
  blue2: Member;
  red: Member;
  marshal: Member;
  loner: Member;
  outsider: { user: string };
}

export async function buildGame(db: TestDb, name = 'Op Kestrel'): Promise<GameFixture> {
  const gmUser = await db.createUser();
  const [{ create_game }] = await rpc<{ create_game: { game_id: string } }>(db, gmUser, 'create_game', {
    p_name: name,
    p_mode: 'bomb',
  });
  const game = create_game.game_id;
  const codes = await db.admin<{ code: string; team: string | null; team_id: string | null }>(
    `select c.code, t.name as team, c.team_id from public.join_codes c left join public.teams t on t.id = c.team_id
     where c.game_id = $1`,
    [game],
  );
  // The left join keeps the code that belongs to no team, so null finds the organizer's code and a
  // name finds that team's.
  const code = (team: string | null) => codes.find((c) => c.team === team)!;
  const roles = await db.admin<{ id: string; kind: string }>('select id, kind from public.roles where game_id = $1', [game]);
  const [marshalRole] = await db.admin<{ id: string }>(
    `insert into public.roles (game_id, name, capabilities) values ($1, 'Marshal', '{"see_enemy_teams": true}') returning id`,
    [game],
  );

  // Joins through the real procedure, then looks up the new player row by game and user to learn
  // its id.
  const join = async (c: string, tag: string): Promise<Member> => {
    const user = await db.createUser();
    await rpc(db, user, 'join_by_code', { p_code: c, p_battletag: tag });
    const [row] = await db.admin<{ id: string }>('select id from public.players where game_id = $1 and user_id = $2', [game, user]);
    return { user, player: row.id };
  };
  const [gmRow] = await db.admin<{ id: string }>('select id from public.players where game_id = $1 and user_id = $2', [game, gmUser]);
  const blue = await join(code('Blue').code, 'Hawk');
  const blue2 = await join(code('Blue').code, 'Kite');
  const red = await join(code('Red').code, 'Raven');
  const marshal = await join(code('Red').code, 'Umpire');
  await db.admin('update public.players set role_id = $1 where id = $2', [marshalRole.id, marshal.player]);
  // Enters with Blue's code and is taken out of the team afterwards, which leaves a full player
  // whose team is null.
  const loner = await join(code('Blue').code, 'Stray');
  await db.admin('update public.players set team_id = null where id = $1', [loner.player]);

  return {
    game,
    blueTeam: code('Blue').team_id!,
    redTeam: code('Red').team_id!,
    codes: { blue: code('Blue').code, red: code('Red').code, organizer: code(null).code },
    roles: {
      master: roles.find((r) => r.kind === 'game_master')!.id,
      player: roles.find((r) => r.kind === 'player')!.id,
      marshal: marshalRole.id,
    },
    gm: { user: gmUser, player: gmRow.id },
    blue,
    blue2,
    red,
    marshal,
    loner,
    outsider: { user: await db.createUser() },
  };
}
