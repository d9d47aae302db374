import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { setBriefing, setTacticalGoal } from '../backend/api';
import { queryKeys } from '../backend/queries';
import type { GameRow } from '../backend/rows';
import type { TFunction } from '../i18n/I18nProvider';
import { alertFailure } from './alerts';

export interface BriefingEditor {
  storedGoal: string;
  storedBriefing: string;
  goal: string;
  setGoal(text: string): void;
  briefing: string;
  setBriefingText(text: string): void;
  busy: boolean;
  /** When the texts were last sent from here. */
  sentAt: number | null;
  save(): Promise<void>;
  /** The fields differ from the stored texts. */
  unsent: boolean;
}

/** The game master's goal and briefing fields, which follow the stored texts, and their sending. */
export function useBriefingEditor(gameId: string | null | undefined, game: GameRow | null | undefined, t: TFunction): BriefingEditor {
  const client = useQueryClient();
  const storedGoal = game?.tactical_goal ?? '';
  const storedBriefing = game?.briefing ?? '';
  const loaded = !!game;
  const [goal, setGoal] = useState('');
  const [briefing, setBriefingText] = useState('');
  const [busy, setBusy] = useState(false);
  const [sentAt, setSentAt] = useState<number | null>(null);

  // Stored texts replace the fields whenever either changes, unsaved edits included.
  const storedKey = loaded ? JSON.stringify([storedGoal, storedBriefing]) : null;
  const [takenKey, setTakenKey] = useState<string | null>(null);
  if (storedKey !== null && storedKey !== takenKey) {
    setTakenKey(storedKey);
    setGoal(storedGoal);
    setBriefingText(storedBriefing);
  }

  const save = async () => {
    if (!gameId) return;
    setBusy(true);
    try {
      await setTacticalGoal(gameId, goal.trim());
      await setBriefing(gameId, briefing.trim());
      // The sent time shows with the stored texts it was sent as, so the unsent line goes with it.
      await client.invalidateQueries({ queryKey: queryKeys.game(gameId) });
      setSentAt(Date.now());
    } catch (failure) {
      alertFailure(t('common.error'), failure);
    } finally {
      setBusy(false);
    }
  };

  const unsent = goal !== storedGoal || briefing !== storedBriefing;
  return { storedGoal, storedBriefing, goal, setGoal, briefing, setBriefingText, busy, sentAt, save, unsent };
}
