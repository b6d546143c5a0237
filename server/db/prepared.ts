// Queries of a fixed shape, built with Kysely once and compiled once per dialect, then run with the
// caller's values. Building and compiling a Kysely query costs more than running most of ours, and
// the hot requests run the same few queries every time.
//
// The builder gets stand-ins for its arguments and must use every argument only as a bound value:
// what the SQL text says may depend on how many items an argument list has and which keys its
// records have, never on the values themselves (no branching on them, no `sql.lit` of them; an
// immediate stand-in fails at compile time). A stand-in throws when it is turned into a number or a
// text, so a comparison or a template over an argument fails loudly at the first call; a plain
// truthiness test (`if (a.flag)`) cannot be caught that way: every stand-in is truthy.
//
// Which queries are prepared: those of the hot endpoints (start-up, the id list, the questions and
// the results), whose shape is fixed. The operator's commands, the migrations and the rare requests
// build plain Kysely queries.
import { type Compilable, CompiledQuery, type QueryResult } from "kysely";
import { type DirectRunner, direct_of } from "./direct_sqlite";
import type { Db } from "./schema";

/** Where in the arguments a bound value comes from. */
class Slot {
  constructor(readonly path: readonly (string | number)[]) {}
  [Symbol.toPrimitive](): never {
    throw new Error(`a prepared query's builder read the value of argument ${this.path.join(".")}`);
  }
}

function stand_ins(value: unknown, path: (string | number)[]): unknown {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return value.map((v, i) => stand_ins(v, [...path, i]));
  if (value !== null && typeof value === "object")
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, stand_ins(v, [...path, k])]));
  return new Slot(path);
}

/** What the compiled text may depend on: list lengths, record keys and which values are absent. */
function shape_of(value: unknown): string {
  if (value === undefined) return "u";
  if (Array.isArray(value)) return `[${value.map(shape_of).join(",")}]`;
  if (value !== null && typeof value === "object") {
    let out = "{";
    for (const key in value) out += `${key}:${shape_of((value as Record<string, unknown>)[key])},`;
    return `${out}}`;
  }
  return "";
}

function value_at(args: unknown, path: readonly (string | number)[]): unknown {
  let at = args;
  for (const step of path) at = (at as Record<string | number, unknown>)[step];
  return at;
}

interface Compiled {
  sql: string;
  /** Each parameter: a fixed value of the builder's own, or where to find the caller's. */
  parameters: readonly unknown[];
}

export interface Prepared<A, R> {
  rows(db: Db, args: A): Promise<R[]>;
  first(db: Db, args: A): Promise<R | undefined>;
  /** The number of rows an insert, update or delete touched. */
  run(db: Db, args: A): Promise<number>;
}

export function prepared<A extends object, R>(build: (db: Db, args: A) => Compilable<R>): Prepared<A, R> {
  // Per dialect (its adapter object, which a transaction shares with its database), then per shape.
  const by_dialect = new WeakMap<object, { shapes: Map<string, Compiled>; direct: DirectRunner | null }>();
  const compiled_for = (db: Db, args: A) => {
    const dialect = db.getExecutor().adapter;
    let of_dialect = by_dialect.get(dialect);
    if (!of_dialect) {
      of_dialect = { shapes: new Map(), direct: direct_of(db) };
      by_dialect.set(dialect, of_dialect);
    }
    const { shapes, direct } = of_dialect;
    const shape = shape_of(args);
    let compiled = shapes.get(shape);
    if (!compiled) {
      const query = build(db, stand_ins(args, []) as A).compile();
      compiled = { sql: query.sql, parameters: query.parameters };
      shapes.set(shape, compiled);
    }
    return { compiled, direct };
  };
  const execute = (db: Db, args: A): Promise<QueryResult<R>> => {
    const { compiled: c, direct } = compiled_for(db, args);
    const parameters = c.parameters.map((p) => (p instanceof Slot ? value_at(args, p.path) : p));
    const query = CompiledQuery.raw(c.sql, parameters) as CompiledQuery<R>;
    return direct?.(db, query) ?? db.executeQuery<R>(query);
  };
  return {
    async rows(db, args) {
      return (await execute(db, args)).rows;
    },
    async first(db, args) {
      return (await execute(db, args)).rows[0];
    },
    async run(db, args) {
      return Number((await execute(db, args)).numAffectedRows ?? 0);
    },
  };
}
