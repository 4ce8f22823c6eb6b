/** Kind of an operator message in the feed. */
export type TypeMess = "info" | "error";

/** One operator message of the feed (newest last in the list). */
export interface Message {
  text: string;
  type: TypeMess;
  /** Player wall-clock time in milliseconds, counted as if it were UTC. */
  timeMs: number;
}
