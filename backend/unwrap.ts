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
