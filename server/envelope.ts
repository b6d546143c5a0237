// The result envelope every answer carries, and the refusal that a handler raises to answer
// `result: "failure"` (its transaction is rolled back, so a refused request changes nothing).

export const USER_BAN = "user ban";

export interface Envelope {
  result: "success" | "failure";
  failure_msg: string;
}

export function success<T extends object>(fields: T): Envelope & T {
  return { result: "success", failure_msg: "", ...fields };
}

export function failure(message: string): Envelope {
  return { result: "failure", failure_msg: message };
}

const REFUSAL = Symbol("refusal");

export type Refusal = Error & { [REFUSAL]: true };

export function refuse(message: string): never {
  const error = new Error(message) as Refusal;
  error[REFUSAL] = true;
  throw error;
}

export function is_refusal(error: unknown): error is Refusal {
  return error instanceof Error && (error as Partial<Refusal>)[REFUSAL] === true;
}
