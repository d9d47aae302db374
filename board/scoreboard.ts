/** The board's scoreboard: teams by score with how many of each are in play, down and out. Pure. */
import { lifeState, type LifeRow } from '../map/bleedOut';

export interface ScoreTeam {
  id: string;
  name: string;
  color: string;
  score: number | null;
}

export interface ScorePlayer extends LifeRow {
  team_id: string | null;
}

export interface ScoreLine {
  id: string;
  name: string;
  color: string;
  score: number;
  active: number;
  down: number;
  out: number;
}

/**
 * One line per team, highest score first, then by name; a team's players are
 * counted by their state at the service's `serverNowMs`. Players without a team
 * (the game master) are not counted.
 */
export function buildScoreboard(teams: readonly ScoreTeam[], players: readonly ScorePlayer[], serverNowMs: number): ScoreLine[] {
  const lines = new Map<string, ScoreLine>();
  for (const team of teams) {
    lines.set(team.id, { id: team.id, name: team.name, color: team.color, score: team.score ?? 0, active: 0, down: 0, out: 0 });
  }
  for (const p of players) {
    const line = p.team_id ? lines.get(p.team_id) : undefined;
    if (line) line[lifeState(p, serverNowMs)] += 1;
  }
  return [...lines.values()].sort((a, b) => b.score - a.score || a.name.localeCompare(b.name));
}
