import type Database from "better-sqlite3";
import type { PhoneRules } from "../../contacts.js";

/**
 * The one connection to the file that every repository of a `SqliteRepository` works on, with its
 * prepared statements (each text prepared once) and what the opening read.
 */
export class SqliteConnection {
  private readonly statements = new Map<string, Database.Statement>();
  /** Told of every counter moved (inside its transaction: a listener keeps it until the commit). */
  counterMoved: ((owner: string, last: number) => void) | null = null;

  constructor(
    readonly db: Database.Database,
    /** The id every cursor of this database carries. */
    readonly databaseId: string,
    /** How phone numbers are read for their keys (the settings'). */
    readonly phoneRules: PhoneRules,
  ) {}

  sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** The number the owner's next write takes (the counter is moved only once something is written). */
  nextChange(owner: string): number {
    const last = this.sql("SELECT last FROM change_counters WHERE owner = ?").pluck().get(owner) as
      number | undefined;
    return (last ?? 0) + 1;
  }

  setCounter(owner: string, last: number): void {
    this.sql(
      `INSERT INTO change_counters (owner, last) VALUES (?, ?)
       ON CONFLICT (owner) DO UPDATE SET last = excluded.last`,
    ).run(owner, last);
    this.counterMoved?.(owner, last);
  }
}
