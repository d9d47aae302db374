import { asDbError } from '../db/driver.ts';

/** The error body supabase-js reads: message, code, details, hint. */
export interface ApiErrorBody {
  message: string;
  code: string;
  details: string | null;
  hint: string | null;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  body(): ApiErrorBody {
    return { message: this.message, code: this.code, details: this.details, hint: this.hint };
  }
}

/** HTTP status for a SQLSTATE, following the usual REST-over-PostgreSQL conventions. */
export function statusForSqlState(code: string, authenticated: boolean): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  switch (code) {
    case '23503':
    case '23505':
    case '40001':
      return 409;
    case '42501':
      return authenticated ? 403 : 401;
    case '42883':
    case '42P01':
      return 404;
    case '25006':
      return 405;
    case 'P0001':
      return 400;
    case 'P0002':
      return 404;
    case '54000':
      // The procedures use it for "too many attempts".
      return 429;
    case '57014':
      return 500;
    case '53400':
      return 500;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
      return 503;
    case '09':
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '2D':
    case '25':
    case '40':
      return 500;
    case '21':
    case '22':
    case '23':
    case '42':
    case 'P0':
      return 400;
    case '55':
      // The row is not in the state the action needs: a conflict, not a server fault.
      return 409;
    case '53':
    case '54':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'XX':
      return 500;
  }
  return 400;
}

/** Turns anything thrown while handling a request into an ApiError. */
export function toApiError(e: unknown, authenticated: boolean): ApiError {
  if (e instanceof ApiError) return e;
  const db = asDbError(e);
  if (db && db.code) {
    return new ApiError(statusForSqlState(db.code, authenticated), db.code, db.message, db.detail ?? null, db.hint ?? null);
  }
  return new ApiError(500, 'PGRST000', 'internal server error');
}
