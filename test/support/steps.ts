import { it } from "vitest";

export type Step = (name: string, run: () => Promise<void>, timeoutMs?: number) => void;

/**
 * Steps that build on each other: after a failed one the rest are skipped
 * instead of timing out one by one. `skipAll` gives a reason to skip every
 * step (read when each step runs, so a beforeAll may set it).
 */
export function sequentialSteps(defaultTimeoutMs: number, skipAll: () => string | undefined = () => undefined): Step {
  let failedStep: string | undefined;
  return (name, run, timeoutMs = defaultTimeoutMs) => {
    it(
      name,
      async (context) => {
        const reason = skipAll();
        if (reason !== undefined) context.skip(reason);
        if (failedStep !== undefined) context.skip(`after the failed step "${failedStep}"`);
        try {
          await run();
        } catch (error) {
          failedStep = name;
          throw error;
        }
      },
      timeoutMs,
    );
  };
}
