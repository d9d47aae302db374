/** What every backend call answers: data, or an error with a message a person can read. */
export interface ServiceAnswer {
  data: unknown;
  error: { message: string } | null;
}

/**
 * The data of an answer as `T`, or a new `Error` carrying the service's message.
 * This is where the service's JSON becomes a row record: the caller names the
 * record its query selects. A fresh error keeps every failure a plain `Error`.
 */
export function unwrap<T>(answer: ServiceAnswer): T {
  if (answer.error) throw new Error(answer.error.message);
  return answer.data as T;
}

/** For calls that only write: raises like `unwrap`, returns nothing. */
export function check(answer: ServiceAnswer): void {
  if (answer.error) throw new Error(answer.error.message);
}

/** Shown when a direct write matched no row the caller may change. */
export const NOTHING_CHANGED = 'Nothing was changed: you may not change this, or it no longer exists.';

/**
 * For direct updates that ask the changed rows back: the access rules filter a
 * row the caller may not change out of an update without any error, so an empty
 * answer is a refusal, not a success.
 */
export function checkChanged(answer: ServiceAnswer): void {
  check(answer);
  if (!Array.isArray(answer.data) || answer.data.length === 0) throw new Error(NOTHING_CHANGED);
}
