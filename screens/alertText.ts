/** The message of any failure, as the backend client or the platform gave it. */
export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
