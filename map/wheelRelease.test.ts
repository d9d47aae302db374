/*
 * Checks the rule that a lift picks the wedge under it only after the finger has travelled at
 * least the slop.
 */
import { liftChoice, WHEEL_DRAG_SLOP_PX } from './wheelRelease';

describe('the lift of the press that opened the wheel', () => {
  const from = { x: 100, y: 200 };
  it.each([
    ['held still over a wedge', from, 'medic', null],
    ['a tremble within the slop', { x: 100 + WHEEL_DRAG_SLOP_PX - 1, y: 200 }, 'medic', null],
    ['dragged onto a wedge', { x: 100, y: 260 }, 'backup', 'backup'],
    ['dragged just the slop', { x: 100, y: 200 + WHEEL_DRAG_SLOP_PX }, 'enemy', 'enemy'],
    ['dragged onto the backdrop', { x: 300, y: 400 }, null, null],
  ])('%s chooses %s', (_name, to, under, expected) => {
    expect(liftChoice(from, to, under)).toBe(expected);
  });

  // An unknown start leaves no distance to measure, so even a lift over a wedge picks nothing.
  it('chooses nothing when where the press stood is not known', () => {
    expect(liftChoice(null, { x: 0, y: 0 }, 'enemy')).toBeNull();
  });
});
