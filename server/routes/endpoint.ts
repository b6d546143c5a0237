// The shape every endpoint module exports. An endpoint names its request and answer schemas (from
// protocol/schemas.ts); its handler gets the body typed from the request schema and must give the
// answer fields the answer schema names. Endpoints that need a player get it as a non-null record.
import type { FastifyBaseLogger } from "fastify";
import type { Transaction } from "kysely";
import type { Static, TSchema } from "typebox";
import type { EndpointName } from "../../protocol/api";
import { MAX_ID } from "../../protocol/limits";
import type { Database, PlayersTable } from "../db/schema";
import { type Envelope, refuse } from "../envelope";
import type { PaceRules } from "../rules";

interface EndpointContext<B> {
  /** The request's one transaction: every read and write of the request goes through it. */
  trx: Transaction<Database>;
  body: B;
  tz: string;
  log: FastifyBaseLogger;
}

interface PlayerContext<B> extends EndpointContext<B> {
  /** The caller, known and not banned. */
  player: PlayersTable;
  /** The pace at which the caller's answers count. */
  pace: PaceRules;
}

interface StartupContext<B> extends EndpointContext<B> {
  /** The player the request's uid names, when it names one (not banned). */
  known: PlayersTable | null;
  /** The caller's network address. */
  address: string;
  /** How many idle new identities one address keeps (0: no bound). */
  unplayed_per_address: number;
}

/** What a handler answers: the answer schema without the envelope. */
type AnswerFields<A extends TSchema> = Omit<Static<A>, "result" | "failure_msg">;

interface EndpointBase<R extends TSchema, A extends TSchema> {
  name: EndpointName;
  request: R;
  answer: A;
  /** An endpoint that only reads runs in a read-only transaction, which never waits for writers. */
  read_only?: true;
  /**
   * Writes the success answer as UTF-8 JSON itself, for an answer whose larger part is the same for
   * many requests and so is kept written: it must be exactly the text the answer schema's serialiser
   * makes of the same answer, which `serialise` gives.
   */
  write_answer?(
    answer: Envelope & AnswerFields<A>,
    serialise: (answer: Envelope & AnswerFields<A>) => string,
  ): Buffer;
  /**
   * Top-level request fields whose entries the handler reads one by one, dropping an entry that
   * holds a NUL character: the request-wide NUL check (which refuses the whole request) skips them.
   */
  nul_checked_entries?: readonly string[];
}

export interface PlayerEndpoint<R extends TSchema = TSchema, A extends TSchema = TSchema>
  extends EndpointBase<R, A> {
  needs_player: true;
  handle(ctx: PlayerContext<Static<R>>): Promise<AnswerFields<A>>;
}

export interface StartupEndpoint<R extends TSchema = TSchema, A extends TSchema = TSchema>
  extends EndpointBase<R, A> {
  needs_player: false;
  /**
   * Whether a request from this caller writes only what a power cut may take back without harm, so
   * that it is answered at its commit without waiting for the flush of the log.
   */
  answer_at_commit?(known: PlayersTable | null): boolean;
  handle(ctx: StartupContext<Static<R>>): Promise<AnswerFields<A>>;
}

// biome-ignore lint/suspicious/noExplicitAny: the table holds endpoints of every body and answer type
export type Endpoint = PlayerEndpoint<any, any> | StartupEndpoint<any, any>;

/** An endpoint that only a known, unbanned player may call. */
export function player_endpoint<R extends TSchema, A extends TSchema>(
  definition: Omit<PlayerEndpoint<R, A>, "needs_player">,
): PlayerEndpoint<R, A> {
  return { ...definition, needs_player: true };
}

/** Start-up, the one endpoint that issues identifiers and so takes any caller. */
export function startup_endpoint<R extends TSchema, A extends TSchema>(
  definition: Omit<StartupEndpoint<R, A>, "needs_player">,
): StartupEndpoint<R, A> {
  return { ...definition, needs_player: false };
}

/** An id as sent (a number or its decimal text); one beyond a 32-bit integer is refused. */
export function id_value(id: number | string): number {
  const n = typeof id === "number" ? id : Number(id);
  if (n > MAX_ID) refuse(`id out of range: ${id}`);
  return n;
}
