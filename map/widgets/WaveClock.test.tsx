/*
 * Renders WaveClock from hand-made states and compares the lines it shows, in order, with the
 * English copy. A base state of a player in play is overridden per case, so a row of the table
 * names only what differs. Presses and switched-off rules are checked separately.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../testing/renderWithProviders';
import type { RespawnWave } from '../useRespawnWave';
import { WaveClock } from './WaveClock';

/**
 * Each call makes fresh mocks for onRevive and onReturn, so press counts do not carry over from
 * one state to the next.
 */
const state = (over: Partial<RespawnWave>): RespawnWave => ({
  rulesOn: true,
  life: 'active',
  bleedMs: 0,
  bleedShare: 0,
  nextWaveMs: 95_000,
  wave: null,
  respawn: null,
  reviveTag: null,
  onRevive: jest.fn(),
  onReturn: jest.fn(),
  clockOffsetMs: 0,
  ...over,
});
/**
 * The pattern needs at least one character, so an absent panel gives an empty list.
 */
const texts = () => screen.queryAllByText(/./).map((n) => String(n.props.children));

describe('WaveClock', () => {
  it.each<[string, Partial<RespawnWave>, boolean, string[]]>([
    ['a player in play sees nothing', {}, false, []],
    ['the game master sees the wave clock', {}, true, ['Next wave in 1:35']],
    [
      'a down player, the bleed-out and the way to the respawn point',
      { life: 'down', bleedMs: 41_200, bleedShare: 0.4, respawn: { meters: 120, bearing: 359.6 } },
      false,
      ['DOWN — bleed-out 0:42', 'Next wave in 1:35', 'Respawn 120m · 0°'],
    ],
    ['an out player before the wave', { life: 'out' }, false, ['OUT — wait for the next wave', 'Next wave in 1:35']],
    ['out with waves off', { life: 'out', nextWaveMs: null }, false, ['OUT — the game master returns you']],
    ['out at a wave', { life: 'out', wave: 2 }, false, ['WAVE — return to play', 'RETURN TO PLAY']],
    ['a medic beside a down teammate', { reviveTag: 'Hawk' }, false, ['REVIVE Hawk']],
  ])('%s', async (_, over, canManage, shown) => {
    // The down case also pins the rounding: 41,200 ms reads 0:42, and a bearing of 359.6 reads 0°,
    // not 360°.
    await renderWithProviders(<WaveClock w={state(over)} canManage={canManage} />);
    expect(texts()).toEqual(shown);
  });

  it('returns to play and revives on a press', async () => {
    const w = state({ life: 'out', wave: 1 });
    await renderWithProviders(<WaveClock w={w} canManage={false} />);
    await fireEvent.press(screen.getByTestId('return-to-play'));
    expect(w.onReturn).toHaveBeenCalledTimes(1);
    const medic = state({ reviveTag: 'Hawk' });
    await renderWithProviders(<WaveClock w={medic} canManage={false} />);
    await fireEvent.press(screen.getByTestId('revive'));
    expect(medic.onRevive).toHaveBeenCalledTimes(1);
  });

  it('shows nothing in a game without such rules', async () => {
    // Being out and managing the game would each be enough to show the panel, so only rulesOn can
    // be hiding it here.
    await renderWithProviders(<WaveClock w={state({ rulesOn: false, life: 'out' })} canManage />);
    expect(screen.queryByTestId('wave-clock')).toBeNull();
  });
});
