/**
 * `npm run soak -- [--days N] [--seed S]`: several days of random schedules
 * on the real engine logic with fake players and fake time. Prints what it
 * ran and what it found; exits non-zero on any finding.
 */
import { runDaySoak } from "./day-soak.js";

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value)) throw new Error(`--${name} needs a number`);
  return value;
}

const days = option("days", 7);
const seed = option("seed", 1);
const started = performance.now();
const report = await runDaySoak({ days, seed, tickLimitMs: 50 });
const seconds = (performance.now() - started) / 1000;
console.log(`soak: seed ${seed}, ${report.days} days in ${seconds.toFixed(0)} s`);
for (let i = 0; i < report.dates.length; i++) console.log(`  ${report.dates[i]}  ${report.variants[i]}  heap ${report.heapMB[i]!.toFixed(1)} MB`);
console.log(`  entries started: ${report.entriesStarted} audio, ${report.videosStarted} video, ${report.screensaverImages} screensaver images`);
console.log(`  history rows: ${report.historyRows}; channel switches: ${report.channelSwitches}; schedule changes: ${report.scheduleChanges}`);
console.log(`  planned entries checked: ${report.plannedChecked}; latest on-time start ${report.worstLateMs.toFixed(0)} ms after its time`);
console.log(`  day kinds run: ${report.kindsRun.join(", ")}; heap per start ${report.heapBytesPerStart.toFixed(0)} bytes`);
console.log(`  ticks: ${report.ticks}; worst tick ${report.worstTickMs.toFixed(2)} ms at ${report.worstTickAt}; error lines: ${report.errorLines}`);
if (report.violations.length === 0) {
  console.log("  no findings");
} else {
  console.log(`  findings (${report.violations.length}):`);
  for (const v of report.violations) console.log(`   - ${v}`);
  process.exitCode = 1;
}
