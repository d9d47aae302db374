// The browser has no system alert with buttons: its own dialogs stand in.
import { failureMessage } from './alertText';

export { failureMessage } from './alertText';
export { confirmDestructive } from './confirm';

export function alertFailure(title: string, failure: unknown): void {
  window.alert(`${title}\n\n${failureMessage(failure)}`);
}
