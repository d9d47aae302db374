/**
 * Column widths of the debrief's player table for the width it gets. Pure: no
 * React here. The callsign is what a reader looks for, so the numbers' columns
 * give up their spare room first, then the team's; a callsign that still does
 * not fit takes a second line rather than being cut.
 */

/** Distance, time hit, objectives, pings: roomy, and the least that still shows their values. */
export const NUMBER_WIDTHS = [64, 52, 34, 40] as const;
export const NUMBER_MIN_WIDTHS = [46, 40, 26, 34] as const;
export const TEAM_WIDTH = 72;
export const TEAM_MIN_WIDTH = 48;
/** Between the six columns. */
export const COLUMN_GAP = 4;
/** The team dot and its gap, before the callsign. */
export const DOT_ROOM = 12;
/** A wide estimate of one callsign character (bold capitals at the table's size), points. */
export const TAG_CHAR_PX = 9;

export interface TableColumns {
  numbers: [number, number, number, number];
  team: number;
  /** Lines the callsign may take. */
  tagLines: 1 | 2;
}

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

export function tableColumns(width: number, longestTag: number): TableColumns {
  const need = longestTag * TAG_CHAR_PX;
  const tagRoom = (numbers: readonly number[], team: number) => width - sum(numbers) - team - 5 * COLUMN_GAP - DOT_ROOM;

  const numbers: [number, number, number, number] = [...NUMBER_WIDTHS];
  let team = TEAM_WIDTH;
  let short = need - tagRoom(numbers, team);
  // Each number column gives up to its spare room, left to right, until the callsign fits.
  for (let i = 0; i < numbers.length && short > 0; i++) {
    const give = Math.min(short, numbers[i] - NUMBER_MIN_WIDTHS[i]);
    numbers[i] -= give;
    short -= give;
  }
  if (short > 0) {
    const give = Math.min(short, team - TEAM_MIN_WIDTH);
    team -= give;
    short -= give;
  }
  return { numbers, team, tagLines: short > 0 ? 2 : 1 };
}
