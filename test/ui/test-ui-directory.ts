import path from "node:path";
import { fileURLToPath } from "node:url";

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The operator UI as the tests build and serve it (the engine reads TEMBROLA_UI_DIR). */
export const testUiDirectory = path.join(repositoryRoot, "web", "dist-tests");
