// Errors in PostgREST's shape: the layer's own (codes PGRSTxxx, or a SQLSTATE when the layer finds
// out before Postgres would, such as an unknown column) and those Postgres raises, with the HTTP
// status PostgREST gives each.

/** The JSON body of every error answer. */
export interface ErrorBody {
  code: string; // PGRSTxxx or a SQLSTATE
  message: string;
  details: string | null | Record<string, string>[]; // a list where several candidates are described
  hint: string | null;
}

export class RestError extends Error {
  readonly body: ErrorBody;
  constructor(
    readonly status: number,
    body: ErrorBody,
  ) {
    super(body.message);
    // PostgREST writes the keys in this order.
    this.body = { code: body.code, details: body.details, hint: body.hint, message: body.message };
  }
}

export function restError(
  status: number,
  code: string,
  message: string,
  details: ErrorBody['details'] = null,
  hint: string | null = null,
): RestError {
  return new RestError(status, { code, message, details, hint });
}

/** A query parameter, header or path that does not follow the grammar. */
export function parseError(message: string, details: string | null = null): RestError {
  return restError(400, 'PGRST100', message, details);
}

/** A request body that is not what the operation takes. */
export function bodyError(message: string): RestError {
  return restError(400, 'PGRST102', message);
}

/** A table or view the schema does not have: PostgREST 12 answers Postgres's own error. */
export function unknownTable(schema: string, table: string): RestError {
  return restError(404, '42P01', `relation "${schema}.${table}" does not exist`);
}

/** A filter, order or limit on an embedded resource that the select does not embed. */
export function notEmbedded(name: string): RestError {
  return restError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`, null, `Verify that '${name}' is included in the 'select' query parameter.`);
}

/** A column named in a select, filter or order that the table or result does not have. */
export function unknownColumn(relation: string, column: string): RestError {
  return restError(400, '42703', `column ${relation}.${column} does not exist`);
}

/** A column of a payload or of `columns` that the table does not have. */
export function unknownPayloadColumn(table: string, column: string): RestError {
  return restError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

export function notSingular(rows: number): RestError {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows} rows`);
}

/** The part of a Postgres error that the answer carries. */
interface DatabaseFailure {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isDatabaseFailure(error: unknown): error is DatabaseFailure {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** PostgREST's status for a SQLSTATE; an unprivileged caller without a session gets 401, others 403. */
export function statusForSqlState(code: string, anonymous: boolean): number {
  const exact: Record<string, number> = {
    '23503': 409,
    '23505': 409,
    '25006': 405,
    '53400': 500,
    P0001: 400,
    '42883': 404,
    '42P01': 404,
    '42P17': 500,
    '42501': anonymous ? 401 : 403,
  };
  if (exact[code] !== undefined) return exact[code];
  // RAISE with SQLSTATE 'PTxyz' chooses the status xyz, as with PostgREST.
  const chosen = /^PT(\d{3})$/.exec(code);
  if (chosen) return Number(chosen[1]);
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

/** The answer for what a request raised; null for a fault of the server itself (left to the HTTP core to log). */
export function toRestError(error: unknown, anonymous: boolean): RestError | null {
  if (error instanceof RestError) return error;
  if (isDatabaseFailure(error)) {
    // An array literal deeper than Postgres takes comes from the request (a filter's value), not from
    // a limit of the server: the caller's fault.
    const status = isTooManyArrayDimensions(error) ? 400 : statusForSqlState(error.code, anonymous);
    return restError(status, error.code, error.message, error.detail ?? null, error.hint ?? null);
  }
  return null;
}

function isTooManyArrayDimensions(error: { code: string; message: string }): boolean {
  return error.code === '54000' && /number of array dimensions/.test(error.message);
}
