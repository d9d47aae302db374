/**
 * A phone's "pos" message as the service passes it on: the team is the one the
 * service knows for the sender, not what the message claims, and only the
 * service itself may mark a position as stored ("origin": "db"). The caller has
 * already checked that `player_id` is the sender's own player.
 */
export function relayedPositionJson(payload: Record<string, unknown>, senderTeamId: string | null): string {
  payload.team_id = senderTeamId;
  if ('origin' in payload) delete payload.origin;
  return JSON.stringify(payload);
}
