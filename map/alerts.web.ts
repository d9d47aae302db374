// The browser has no system alert with buttons: its own dialogs stand in.
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function alertFailure(title: string, failure: unknown): void {
  window.alert(`${title}\n\n${failureMessage(failure)}`);
}

/** OK goes ahead, Cancel cancels. */
export function confirmAction(
  title: string,
  message: string | undefined,
  _cancel: string,
  _confirm: string,
  onConfirm: () => void,
): void {
  if (window.confirm(message ? `${title}\n\n${message}` : title)) onConfirm();
}

export function alertText(title: string, message: string): void {
  window.alert(`${title}\n\n${message}`);
}
