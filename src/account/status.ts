/** The account state; the root screen follows it. */
export type Status = "Uninitialized" | "Unauthenticated" | "Authenticated" | "Connected";
