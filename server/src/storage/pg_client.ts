import pg from "pg";

/** The bound on making one connection to PostgreSQL when no setting is given (the setting's default). */
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

/** A connection to PostgreSQL that was not made within its bound; `code` as Node's own time-outs. */
export class ConnectTimedOut extends Error {
  readonly code = "ETIMEDOUT";

  constructor(readonly timeoutMs: number) {
    super(`the database did not answer within ${timeoutMs / 1000} s`);
  }
}

type Callback = (error: Error | null, client?: pg.Client) => void;

/**
 * A connection whose making (TCP, TLS, start-up, sign-in) is bounded by `connectionTimeoutMillis`:
 * an address that takes the connection and never answers, or drops its packets, fails in that
 * time with `ConnectTimedOut` instead of hanging for the system's two minutes or more. Waiting for
 * a free connection of a pool is not bounded by it (the calls' own limits are).
 */
export class BoundedClient extends pg.Client {
  private readonly boundMs: number;

  constructor(config: pg.ClientConfig = {}) {
    super(config);
    this.boundMs = config.connectionTimeoutMillis ?? 0;
  }

  override connect(): Promise<pg.Client>;
  override connect(callback: Callback): void;
  override connect(callback?: Callback): Promise<pg.Client> | void {
    const started = performance.now();
    // pg's own time-out ends the connection with an error of no code; it is told by the time
    // (its timer may fire a little before a clock read after it says the bound has passed).
    const read = (error: Error | null): Error | null =>
      error !== null &&
      this.boundMs > 0 &&
      (error as { code?: unknown }).code === undefined &&
      performance.now() - started >= this.boundMs * 0.9
        ? new ConnectTimedOut(this.boundMs)
        : error;
    const made = new Promise<pg.Client>((resolve, reject) =>
      super.connect((error: Error | null) => {
        const failure = read(error ?? null);
        if (failure === null) resolve(this);
        else reject(failure);
      }),
    );
    if (callback === undefined) return made;
    made.then(
      (client) => callback(null, client),
      (error: Error) => callback(error),
    );
  }
}
