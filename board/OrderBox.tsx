/*
 * Holds a draft order and sends it through the `onSend` it is given. Here `toAll` changes only the
 * placeholder; who receives the order is up to `onSend`.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ORDER_MAX } from '../backend/limits';
import { useT } from '../i18n/I18nProvider';
import { alertFailure } from '../map/alerts';
import { spacing } from '../theme/palettes';
import { useColors } from '../theme/ThemeProvider';
import { Button } from '../theme/ui/Button';
import { Field } from '../theme/ui/Field';

/** An order from the board, as the comms screen sends it. */
export function OrderBox({ onSend, toAll }: { onSend(body: string): Promise<void>; toAll: boolean }) {
  const c = useColors();
  const t = useT();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  // Surrounding spaces are cut and a blank draft is dropped. `busy` is cleared in `finally`, so
  // the button comes back after a failure too.
  const send = async () => {
    const body = text.trim();
    if (!body) return;
    setBusy(true);
    try {
      await onSend(body);
      // Reached only when `onSend` succeeded. After a failure the text stays in the field, ready
      // to be sent again.
      setText('');
    } catch (failure) {
      alertFailure(t('comms.couldNotSend'), failure);
    } finally {
      setBusy(false);
    }
  };
  return (
    <View style={[styles.box, { borderColor: c.border, backgroundColor: c.surface }]}>
      <View style={{ flex: 1 }}>
        <Field testID="board-order-field" value={text} onChangeText={setText} placeholder={toAll ? t('board.orderAll') : t('comms.placeholder')} maxLength={ORDER_MAX} />
      </View>
      <View style={{ minWidth: 96 }}>
        <Button testID="board-order-send" label={t('comms.send')} loading={busy} disabled={!text.trim()} onPress={() => void send()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, padding: spacing.md, borderTopWidth: 1 },
});
