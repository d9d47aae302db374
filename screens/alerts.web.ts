// The browser has no system alert with buttons: its own dialogs stand in.
import { failureMessage } from './alertText';

export { failureMessage } from './alertText';

export function alertFailure(title: string, failure: unknown): void {
  window.alert(`${title}\n\n${failureMessage(failure)}`);
}

/** OK confirms, Cancel cancels. */
export function confirmDestructive(
  title: string,
  message: string,
  _cancel: string,
  _confirm: string,
  onConfirm: () => void,
): void {
  if (window.confirm(`${title}\n\n${message}`)) onConfirm();
}
