/*
 * Builds the lint configuration, turning the room table in src-layout.js into import bans. The
 * table's keys become room names, a function makes pattern blocks from them, and the exported list
 * spreads those blocks after the shared TypeScript rules. A change to the table therefore changes
 * the bans with no edit here.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { sourceRooms } from "./src-layout.js";

const roomNames = Object.keys(sourceRooms);
/**
 * Passed as `ignores`, so tests and testing helpers may import past a room's index.ts, as
 * `../sync/api-response.js` in the account tests does.
 */
const sourceOnly = ["**/*.test.ts", "**/testing/**"];

/**
 * One block per room and folder depth: an import that climbs to src/ and goes
 * into a room the table does not allow is refused, and so is one that passes
 * another room's index.ts.
 */
function roomImportRules() {
  const blocks = [];
  for (const room of roomNames) {
    // For `media`, which may import `base` and `app`, this leaves `sync`, `store` and the others.
    // The room itself is left out.
    const forbidden = roomNames.filter((other) => other !== room && !sourceRooms[room].includes(other));
    for (let depth = 0; depth < 4; depth++) {
      // Depth 0 is a file directly in the room, where one `../` reaches src/; at depth 1 it takes
      // two, and a single `../` stays inside the room.
      const up = "\\.\\./".repeat(depth + 1);
      const patterns = [
        { regex: `^${up}[^/]+$`, message: "The entry files of src/ are imported by nobody." },
        { regex: `^${up}(?!${room}/)[a-z-]+/(?!index\\.js$)`, message: "Import another room through its index.ts." },
      ];
      // An empty list would produce the empty group `()` in the regex.
      if (forbidden.length > 0) {
        patterns.push({
          regex: `^${up}(${forbidden.join("|")})/`,
          message: `${room}/ may import only ${sourceRooms[room].join(", ") || "nothing of src/"} (src-layout.js).`,
        });
      }
      // A later matching block replaces this rule's options instead of merging them, so one block
      // per depth must carry its complete pattern list.
      blocks.push({
        files: [`src/${room}/${"*/".repeat(depth)}*.ts`],
        ignores: sourceOnly,
        rules: { "no-restricted-imports": ["error", { patterns }] },
      });
    }
  }
  blocks.push({
    files: ["src/*.ts"],
    ignores: sourceOnly,
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^\\./[a-z-]+/(?!index\\.js$)", message: "Import a room through its index.ts." }] },
      ],
    },
  });
  return blocks;
}

/**
 * The promise rules need type information, which `projectService` supplies.
 */
export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "web/dist/**", "web/dist-tests/**", "bin/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: false }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  ...roomImportRules(),
  { files: ["**/*.js", "**/*.mjs"], languageOptions: { globals: { process: "readonly", console: "readonly" } } },
);
