/*
 * Drives the scheduled reboot with a fake clock and a runner that records commands instead of
 * running them, so no test restarts the machine. Time advances in steps of the service's 60-second
 * tick, and the recorded calls, the captured log lines and the count of pending timers show when
 * it fired and that it stopped.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeTimeSource } from "../base/testing/fake-time-source.js";
import { captureLogLines } from "../app/testing/log-capture.js";
import type { CommandResult, CommandRunner } from "./command-runner.js";
import { RestartService } from "./restart-service.js";

/**
 * An Error is handed back inside the result with a null exit code, not thrown, so it takes the
 * service's "failed" branch rather than its catch.
 */
function recordingRunner(output: { stdout: string; stderr: string } | Error = { stdout: "", stderr: "" }) {
  const calls: Array<{ program: string; args: readonly string[] }> = [];
  const runner: CommandRunner = {
    async run(program, args): Promise<CommandResult> {
      calls.push({ program, args });
      if (output instanceof Error) return { exitCode: null, stdout: Buffer.alloc(0), stderr: "", error: output };
      return { exitCode: 0, stdout: Buffer.from(output.stdout), stderr: output.stderr };
    },
  };
  return { runner, calls };
}

describe("RestartService", () => {
  let capture: ReturnType<typeof captureLogLines> | undefined;
  afterEach(() => capture?.dispose());

  // The limit is compared only at whole ticks, so 90 rounds up: 60 < 90 at tick 1, 120 >= 90 at
  // tick 2.
  it.each([
    [3600, 60],
    [90, 2],
    [60, 1],
  ])("RESTART_DEVICE %d reboots at tick %d and stops its timer", async (setting, tick) => {
    const time = new FakeTimeSource();
    const { runner, calls } = recordingRunner({ stdout: "ok", stderr: "" });
    const service = new RestartService(time, () => setting, runner);
    service.init();
    await time.advance((tick - 1) * 60_000);
    expect(calls).toEqual([]);
    await time.advance(60_000);
    expect(calls).toEqual([{ program: "reboot", args: [] }]);
    expect(service.runningTimeSeconds).toBe(tick * 60);
    expect(time.pendingTimers).toBe(0);
  });

  // Without the check for zero or less, -60 would reboot at the first tick, since 60 >= -60;
  // undefined is read as 0.
  it.each([[0], [-60], [undefined]])("RESTART_DEVICE %s never reboots", async (setting) => {
    const time = new FakeTimeSource();
    const { runner, calls } = recordingRunner();
    new RestartService(time, () => setting, runner).init();
    await time.advance(2 * 86_400_000);
    expect(calls).toEqual([]);
  });

  it("reads the setting at every tick", async () => {
    const time = new FakeTimeSource();
    const { runner, calls } = recordingRunner();
    let setting = 0;
    new RestartService(time, () => setting, runner).init();
    await time.advance(10 * 60_000);
    // Running time kept counting while the setting was 0, so the next tick compares 660 with 300
    // and reboots at once.
    setting = 300;
    await time.advance(60_000);
    expect(calls).toHaveLength(1);
  });

  it("logs the uptime, the command's output and its error output", async () => {
    capture = captureLogLines();
    const time = new FakeTimeSource();
    // The exit code is still 0 here: error output is logged whatever the code, after the normal
    // output.
    const { runner } = recordingRunner({ stdout: "going down", stderr: "not permitted" });
    new RestartService(time, () => 120, runner).init();
    await time.advance(120_000);
    expect(capture.messages()).toEqual([
      "Level.info | REBOOT DEVICE | uptime: 120  ",
      "Level.info | REBOOT DEVICE | result going down  ",
      "Level.error | not permitted  ",
    ]);
  });

  it("a reboot command that cannot start is logged and the timer stays stopped", async () => {
    capture = captureLogLines();
    const time = new FakeTimeSource();
    const { runner } = recordingRunner(new Error("spawn reboot ENOENT"));
    new RestartService(time, () => 60, runner).init();
    // Five ticks' worth of time against a limit of 60: a single pair of messages shows that the
    // failed command is not retried.
    await time.advance(5 * 60_000);
    expect(capture.messages().filter((m) => m.includes("REBOOT DEVICE"))).toEqual([
      "Level.info | REBOOT DEVICE | uptime: 60  ",
      expect.stringMatching(/^Level\.error \| REBOOT DEVICE \| failed \| error: Error: spawn reboot ENOENT/),
    ]);
    expect(time.pendingTimers).toBe(0);
  });
});
