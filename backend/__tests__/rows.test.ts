import { hasCapability, teamScore } from '../rows';

describe('teamScore', () => {
  it.each([
    [null, 0],
    [0, 0],
    [7, 7],
    [-2, -2],
  ])('score %p reads as %p', (score, expected) => {
    expect(teamScore({ score })).toBe(expected);
  });
});

describe('hasCapability', () => {
  it.each([
    ['no role', null, false],
    ['no capabilities record', { capabilities: null }, false],
    ['capability absent', { capabilities: { edit_map: true } }, false],
    ['capability false', { capabilities: { manage_game: false } }, false],
    ['capability true', { capabilities: { manage_game: true } }, true],
  ])('%s', (_name, role, expected) => {
    expect(hasCapability(role, 'manage_game')).toBe(expected);
  });
});
