import { Alert } from 'react-native';

import type { DestructiveQuestion } from './dialog.types';

export type { DestructiveQuestion } from './dialog.types';

/** A system alert with a cancelling and a destructive button. */
export function askDestructive(q: DestructiveQuestion): void {
  Alert.alert(q.title, q.message, [
    { text: q.cancel, style: 'cancel' },
    { text: q.confirm, style: 'destructive', onPress: q.onConfirm },
  ]);
}
