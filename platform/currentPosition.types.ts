/** Why no position could be had. */
export type PositionFailure = 'denied' | 'unavailable';

/** A failed one-off position; `reason` lets the screen word it in the user's language. */
export class CurrentPositionError extends Error {
  readonly reason: PositionFailure;
  constructor(reason: PositionFailure, message: string) {
    super(message);
    this.name = 'CurrentPositionError';
    this.reason = reason;
  }
}

/** One current position, asking for the permission first when needed. */
export interface CurrentPositionService {
  /** Resolves to [longitude, latitude]; rejects with a `CurrentPositionError`. */
  getCurrentPosition(): Promise<[number, number]>;
}
