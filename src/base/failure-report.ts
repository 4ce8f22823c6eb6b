/**
 * Where the building blocks report a failure they must not throw (a listener
 * that threw, a timer's work that failed). The logger installs itself here,
 * so this folder needs nothing above it.
 */
let reporter: (message: string, error: unknown) => void = (message, error) => console.error(message, error);

export function reportFailure(message: string, error: unknown): void {
  reporter(message, error);
}

export function setFailureReporter(report: (message: string, error: unknown) => void): void {
  reporter = report;
}
