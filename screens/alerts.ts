import { Alert } from 'react-native';

import { failureMessage } from './alertText';

export { failureMessage } from './alertText';
export { confirmDestructive } from './confirm';

/** A failure shown in a system alert under the screen's own title. */
export function alertFailure(title: string, failure: unknown): void {
  Alert.alert(title, failureMessage(failure));
}
