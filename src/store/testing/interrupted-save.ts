/**
 * Child process of the durability test: stores one day, then dies (SIGKILL, as
 * in a power cut) in the middle of storing a second day's advertising files.
 * Arguments: the database file, the number of block files after which to die.
 */
import { Schedule } from "../model/schedule.js";
import { SqliteService } from "../sqlite-service.js";

const [file, after] = process.argv.slice(2) as [string, string];
const db = SqliteService.open(file);

function day(blocks: number) {
  return {
    hash: "h",
    date: 1,
    volume: "50",
    schedules: [[{ playlist_id: 1, start_time: 0, stop_time: 3600 }]],
    blocks: Array.from({ length: blocks }, (_, b) => ({
      index: b,
      start_time: b * 1000,
      files: [0, 1, 2, 3].map((f) => ({ name: `ads/${b}-${f}.mp3`, title: "Ad", type: 0 })),
    })),
  };
}

await Schedule.fromJson(day(2), "2024-05-09").save();
db.function("power_cut", () => process.kill(process.pid, "SIGKILL"));
db.exec(
  `CREATE TEMP TRIGGER cut AFTER INSERT ON Media2block WHEN (SELECT COUNT(*) FROM Media2block) >= ${Number(after)} ` +
    "BEGIN SELECT power_cut(); END",
);
await Schedule.fromJson(day(50), "2024-05-10").save();
console.log("not interrupted");
