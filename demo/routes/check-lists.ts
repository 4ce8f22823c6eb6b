/** The comma-joined id and hash texts of the check requests; undefined when not a text. */
export function commaList(value: unknown): string[] | undefined {
  if (typeof value !== "string") return undefined;
  return value === "" ? [] : value.split(",");
}

/** Server entries whose hash the client does not have (new or changed), in server order. */
export function changedEntries<H extends string | number>(clientIds: string[], clientHashes: string[], server: [string, H][]): [string, H][] {
  const known = new Map(clientIds.map((id, i) => [id, clientHashes[i]]));
  return server.filter(([id, hash]) => known.get(id) !== String(hash));
}
