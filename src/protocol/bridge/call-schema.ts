import type { z } from "zod";

/** One page → engine call: the schema its parameters must pass, and the type of its answer. */
export interface CallSchema<P extends z.ZodType, R> {
  params: P;
  /** Type-only marker of the answer; never read at run time. */
  result?: R;
}

export function call<R>(): <P extends z.ZodType>(params: P) => CallSchema<P, R> {
  return (params) => ({ params });
}
