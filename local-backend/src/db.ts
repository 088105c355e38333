// The database engines the stack runs on: embedded PGlite by default, a real Postgres through
// DATABASE_URL. Both expose the same small interface so that every handler runs unchanged on either.

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Column names in result order (needed to keep the order a client asked for). */
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

/** One statement of a batch; `prepare` keeps its plan on the connection (engines that have connections). */
export interface Step {
  sql: string;
  params?: unknown[];
  prepare?: boolean;
}

export interface Engine extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction; it commits when fn resolves and rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs the steps in one transaction, written to the server together where the engine can (one round
   * trip). `verify` sees the results before the commit; an error it returns rolls back and is thrown.
   */
  batch(steps: Step[], verify?: (results: QueryResult[]) => Error | null): Promise<QueryResult[]>;
  /**
   * Calls onMessage with each notification of the channel, sent when the notifying transaction commits.
   * Answers the function that stops listening.
   */
  listen(channel: string, onMessage: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
