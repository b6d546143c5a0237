// PostgreSQL connections that prepare each statement once. Kysely sends every query unnamed, which
// PostgreSQL parses and plans anew each time; a statement with a name is parsed once per connection
// and then only bound and run. Names are given by SQL text, to the first MAX_NAMED texts with
// bound values (lists of ids of different lengths give a few texts each); the rest, and statements
// without values (the migrations' DDL, which may hold several statements), go unnamed as before.
import type { PostgresPool, PostgresPoolClient } from "kysely";
import pg from "pg";

const MAX_NAMED = 1000;

export function preparing_pool(pool: pg.Pool, max_named = MAX_NAMED): PostgresPool {
  const names = new Map<string, string>();
  const name_for = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < max_named) {
      name = `k${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      const query = (text: unknown, values?: readonly unknown[]) => {
        if (typeof text !== "string") return client.query(text as pg.Submittable);
        const name = values && values.length > 0 ? name_for(text) : undefined;
        if (name === undefined) return client.query(text, values ? [...values] : undefined);
        // Made from the text, not from a config object, which pg copies property by property first
        // (a few µs each time, some 35 times a play).
        return new Promise<pg.QueryResult>((ok, fail) => {
          const named = new pg.Query(text, [...(values ?? [])], (error, result) =>
            error ? fail(error) : ok(result as unknown as pg.QueryResult),
          );
          (named as pg.Query & { name: string }).name = name;
          client.query(named);
        });
      };
      return {
        query,
        release: (destroy?: boolean) => client.release(destroy),
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}
