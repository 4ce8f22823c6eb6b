import { type Group, readProjectTree } from "./location-tree.js";

/** The decoded answer of `get_locations`: the project and its tree. */
export class ProjectResponse {
  constructor(readonly project: Group) {}

  /** Throws `LocationTreeError` when the answer does not hold a readable project. */
  static fromJson(answer: unknown): ProjectResponse {
    return new ProjectResponse(readProjectTree(answer));
  }
}
