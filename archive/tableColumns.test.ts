/*
 * Pins the outcome of `tableColumns` at one phone width, 346 points, as callsigns grow. The cases
 * climb from roomy columns, through numbers and then the team giving way, to a second line.
 */
import { CALLSIGN_MAX } from '../backend/limits';
import { COLUMN_GAP, DOT_ROOM, NUMBER_MIN_WIDTHS, NUMBER_WIDTHS, TAG_CHAR_PX, TEAM_MIN_WIDTH, TEAM_WIDTH, tableColumns } from './tableColumns';

/** The table's width on a 412-point phone: the screen's and the card's padding and borders off. */
const PHONE = 412 - 2 * 16 - 2 * 16 - 2;
const tagRoom = (width: number, c: ReturnType<typeof tableColumns>) =>
  width - c.numbers.reduce((a, b) => a + b, 0) - c.team - 5 * COLUMN_GAP - DOT_ROOM;

describe('player table columns', () => {
  it('keeps every column roomy when the callsigns are short', () => {
    expect(tableColumns(PHONE, 4)).toEqual({ numbers: [...NUMBER_WIDTHS], team: TEAM_WIDTH, tagLines: 1 });
  });

  it('CHARLIE fits on one line at 412 wide, the numbers giving up room first and the team none', () => {
    // Seven characters need 63 points and the roomy layout leaves 52, so the first number column
    // gives the missing 11.
    const c = tableColumns(PHONE, 'CHARLIE'.length);
    expect(tagRoom(PHONE, c)).toBeGreaterThanOrEqual(7 * TAG_CHAR_PX);
    expect([c.team, c.tagLines]).toEqual([TEAM_WIDTH, 1]);
    expect(c.numbers.some((w, i) => w < NUMBER_WIDTHS[i])).toBe(true);
  });

  it('the team gives up room only once the numbers are at their least', () => {
    // Twelve characters need 108, which is 56 short: the numbers give all their 44 and the team
    // the other 12.
    const c = tableColumns(PHONE, 12);
    expect(c.numbers).toEqual([...NUMBER_MIN_WIDTHS]);
    expect(c.team).toBeLessThan(TEAM_WIDTH);
    expect(c.tagLines).toBe(1);
  });

  it('a callsign of the allowed length fits in two lines at 412 wide, nothing below its least', () => {
    const c = tableColumns(PHONE, CALLSIGN_MAX);
    expect(c).toMatchObject({ numbers: [...NUMBER_MIN_WIDTHS], team: TEAM_MIN_WIDTH, tagLines: 2 });
    // At these least widths a line has 120 points, so two hold 240.
    expect(2 * tagRoom(PHONE, c)).toBeGreaterThanOrEqual(CALLSIGN_MAX * TAG_CHAR_PX);
  });
});
