/** `tembrola-ctl doctor`: one line per check of what the box needs, ok/warning/fault and what to do. */
import { documentsDirectory } from "../app/index.js";
import { systemTimeSource } from "../base/index.js";
import { loadBuildSettings } from "./account-session.js";
import type { CtlCommand, CtlIo } from "./command.js";
import { collectStatus, homeUnreadableMessage, homeUnreadableReason } from "./device-status.js";
import { checksText, type DoctorSystem, realDoctorSystem, runChecks } from "./doctor-checks.js";

/**
 * The system is built per run from that run's `io`, so a caller can replace the whole machine or,
 * through `io.nowMs`, just the clock.
 */
export function doctorCommand(systemFor: (io: CtlIo) => DoctorSystem = (io) => realDoctorSystem(io.env, () => io.nowMs?.() ?? systemTimeSource.wallNowMs())): CtlCommand {
  return {
    name: "doctor",
    usage: "doctor",
    summary: "Check what the box needs: mpv, Chromium, display, audio, free space, server, clock, binding, service. Exits 1 when a check finds a fault.",
    home: "read",
    // Exit code 2 means wrong usage, and 1 an unreadable home or at least one fault; warnings
    // alone still give 0.
    async run(args, io) {
      if (args.length > 0) {
        io.err(`tembrola-ctl doctor: unexpected "${args[0]}"\nUsage: tembrola-ctl doctor`);
        return 2;
      }
      const home = documentsDirectory(io.env);
      // Checked before the status is collected, so an unreadable home gets its own message instead
      // of a report.
      const unreadable = homeUnreadableReason(home);
      if (unreadable !== undefined) {
        io.err(homeUnreadableMessage("doctor", home, unreadable));
        return 1;
      }
      loadBuildSettings(io);
      const system = systemFor(io);
      // The status is complete before the first check starts, and it takes its time from the same
      // clock as the checks.
      const results = await runChecks(system, await collectStatus(io.env, system.nowMs()));
      io.out(checksText(results));
      return results.some((r) => r.level === "fault") ? 1 : 0;
    },
  };
}
