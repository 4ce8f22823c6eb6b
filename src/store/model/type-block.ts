/** Kind of an advertising block; `ad` is the only kind there is. */
export const TypeBlock = { ad: "ad" } as const;
export type TypeBlock = (typeof TypeBlock)[keyof typeof TypeBlock];
