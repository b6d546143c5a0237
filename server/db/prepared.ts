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

/** Where in the arguments a bound value comes from: its place among their values, in walk order. */
class Slot {
  constructor(
    readonly path: readonly (string | number)[],
    readonly at: number,
  ) {}
  [Symbol.toPrimitive](): never {
    throw new Error(`a prepared query's builder read the value of argument ${this.path.join(".")}`);
  }
}

function stand_ins(value: unknown, path: (string | number)[], count: { n: number }): unknown {
  if (value === undefined) return undefined;
  if (Array.isArray(value)) return value.map((v, i) => stand_ins(v, [...path, i], count));
  if (value !== null && typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const key in value)
      out[key] = stand_ins((value as Record<string, unknown>)[key], [...path, key], count);
    return out;
  }
  return new Slot(path, count.n++);
}

/**
 * What the compiled text may depend on (list lengths, record keys and which values are absent), with
 * the values pushed onto `values` in the order stand_ins numbers their slots.
 */
function shape_of(value: unknown, values: unknown[]): string {
  if (value === undefined) return "u";
  if (Array.isArray(value)) {
    let out = "[";
    for (const v of value) out += `${shape_of(v, values)},`;
    return `${out}]`;
  }
  if (value !== null && typeof value === "object") {
    let out = "{";
    for (const key in value) out += `${key}:${shape_of((value as Record<string, unknown>)[key], values)},`;
    return `${out}}`;
  }
  values.push(value);
  return "";
}

interface Compiled {
  /** The query without its values, whose text and node every call shares. */
  query: CompiledQuery;
  /** Each parameter: a fixed value of the builder's own, or the slot of the caller's. */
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
  const execute = (db: Db, args: A): Promise<QueryResult<R>> => {
    const dialect = db.getExecutor().adapter;
    let of_dialect = by_dialect.get(dialect);
    if (!of_dialect) {
      of_dialect = { shapes: new Map(), direct: direct_of(db) };
      by_dialect.set(dialect, of_dialect);
    }
    const values: unknown[] = [];
    const shape = shape_of(args, values);
    let c = of_dialect.shapes.get(shape);
    if (!c) {
      const query = build(db, stand_ins(args, [], { n: 0 }) as A).compile();
      c = { query: CompiledQuery.raw(query.sql), parameters: query.parameters };
      of_dialect.shapes.set(shape, c);
    }
    const parameters = c.parameters.map((p) => (p instanceof Slot ? values[p.at] : p));
    const direct = of_dialect.direct;
    if (direct) {
      // Run at once, the query needs no node or id of its own: it is this one's text with these values.
      const { sql, query, queryId } = c.query;
      const run = direct<R>(db, { sql, query, queryId, parameters });
      if (run) return run;
    }
    return db.executeQuery<R>(CompiledQuery.raw(c.query.sql, parameters) as CompiledQuery<R>);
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
