/** The tables of the local database, in creation order, and the statements that wipe them. */

export const schemaVersion = 10;

const tables: ReadonlyArray<readonly [string, readonly string[]]> = [
  [
    "Schedules",
    ["id TEXT PRIMARY KEY", "hash TEXT", "date INTEGER", "volume TEXT", "crossfade TEXT", "random TEXT", 'img_def TEXT DEFAULT ""'],
  ],
  ["Playlists", ["id TEXT PRIMARY KEY", "hash TEXT", 'type TEXT DEFAULT "playlist"']],
  [
    "Medias",
    ["file_name TEXT PRIMARY KEY", "title TEXT", "duration INTEGER", "downloaded INT DEFAULT 0", 'type TEXT DEFAULT "playlist"'],
  ],
  [
    "Blocks",
    [
      "'index' INTEGER PRIMARY KEY ",
      "schedule_id TEXT",
      "playlist_id TEXT",
      "start_time INTEGER",
      "stop_time INTEGER",
      "shuffle INTEGER DEFAULT 0",
      "groupId INTEGER DEFAULT 0",
      'type TEXT DEFAULT "playlist"',
    ],
  ],
  ["Media2playlist", ["id INTEGER PRIMARY KEY", "playlist_id TEXT", "file_name TEXT", "'index' INTEGER", "duration INTEGER DEFAULT 0"]],
  [
    "Media2block",
    [
      "schedule_id TEXT",
      "block_index INTEGER",
      "file_name TEXT",
      "type INTEGER",
      "campaign INTEGER",
      "'index' INTEGER",
      "volume INTEGER DEFAULT 100",
    ],
  ],
  [
    "PlayHistory",
    [
      "type TEXT",
      "campaign INTEGER",
      "time INTEGER PRIMARY KEY",
      "duration INTEGER",
      "title TEXT",
      "file_name TEXT",
      "send INTEGER DEFAULT 0",
    ],
  ],
  ["Channels", ["id INTEGER", "date TEXT"]],
];

/** The eight creation statements: Schedules, Playlists, Medias, Blocks, Media2playlist, Media2block, PlayHistory, Channels. */
export function migration(): string[] {
  return tables.map(([name, columns]) => `CREATE TABLE IF NOT EXISTS ${name}(${columns.join(", ")})`);
}

export const dropOrder = ["Blocks", "Media2block", "Media2playlist", "Medias", "Playlists", "Schedules", "PlayHistory", "Channels"];

/**
 * Lookup indexes for the reads by day and by playlist; without them every read
 * scans all stored days' rows. They add no rule to the tables.
 */
export const lookupIndexes = [
  "CREATE INDEX IF NOT EXISTS Blocks_schedule_id ON Blocks(schedule_id)",
  "CREATE INDEX IF NOT EXISTS Media2block_schedule_id ON Media2block(schedule_id)",
  "CREATE INDEX IF NOT EXISTS Media2playlist_playlist_id ON Media2playlist(playlist_id, 'index', file_name, duration)",
];
