import { Alert } from 'react-native';

/** The message of any failure, as the backend client or the platform gave it. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** A failure in a system alert under the control's own title. */
export function alertFailure(title: string, failure: unknown): void {
  Alert.alert(title, failureMessage(failure));
}

/** A question with a cancel button and one that goes ahead. */
export function confirmAction(
  title: string,
  message: string | undefined,
  cancel: string,
  confirm: string,
  onConfirm: () => void,
  destructive = false,
): void {
  Alert.alert(title, message, [
    { text: cancel, style: 'cancel' },
    { text: confirm, style: destructive ? 'destructive' : 'default', onPress: onConfirm },
  ]);
}

/** A plain text shown in a system alert. */
export function alertText(title: string, message: string): void {
  Alert.alert(title, message);
}
