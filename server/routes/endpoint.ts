// The shape every endpoint module exports, and the JSON schema pieces they share.
import type { FastifyBaseLogger } from "fastify";
import type { Transaction } from "kysely";
import type { TSchema } from "typebox";
import type { Database, PlayersTable } from "../db/schema";

export interface EndpointContext<B> {
  /** The request's one transaction: every read and write of the request goes through it. */
  trx: Transaction<Database>;
  body: B;
  /** The caller, already checked to be known and not banned (null only for start-up). */
  player: PlayersTable | null;
  tz: string;
  log: FastifyBaseLogger;
}

export interface Endpoint<B = unknown> {
  name: string;
  body_schema: TSchema;
  /** false only for start-up, which issues identifiers. */
  needs_player: boolean;
  handle(ctx: EndpointContext<B>): Promise<Record<string, unknown>>;
}

/** An id as the client sends it back: a whole number or its decimal text. */
export const ID_SCHEMA = {
  anyOf: [
    { type: "integer", minimum: 0, maximum: 2147483647 },
    { type: "string", pattern: "^[0-9]{1,10}$" },
  ],
} as const;

export function id_value(id: number | string): number {
  return typeof id === "number" ? id : Number(id);
}
