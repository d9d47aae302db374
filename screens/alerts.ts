import { Alert } from 'react-native';

import { failureMessage } from './alertText';

export { failureMessage } from './alertText';

/** A failure shown in a system alert under the screen's own title. */
export function alertFailure(title: string, failure: unknown): void {
  Alert.alert(title, failureMessage(failure));
}

/** A two-button question whose second button is destructive. */
export function confirmDestructive(
  title: string,
  message: string,
  cancel: string,
  confirm: string,
  onConfirm: () => void,
): void {
  Alert.alert(title, message, [
    { text: cancel, style: 'cancel' },
    { text: confirm, style: 'destructive', onPress: onConfirm },
  ]);
}
