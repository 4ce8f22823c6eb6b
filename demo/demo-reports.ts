/** What the player reported to the demo server, and the commands waiting for it. */

export interface HistoryRecord {
  title: unknown;
  filename: unknown;
  time: number;
  campaign: unknown;
  duration: unknown;
  type: unknown;
}

interface PendingCommand {
  command: string;
  files?: string;
}

interface StatusReport {
  atMs: number;
  kind: "end_download" | "set_group_id";
  detail: string;
}

interface ReceivedLogFile {
  atMs: number;
  name: string;
  content: string;
}

interface ReceivedScreenshot {
  atMs: number;
  fileName: string;
  bytes: Buffer;
}

const keptScreenshots = 10;
const keptLogFiles = 50;

export class DemoReports {
  /** Every history record received, first arrival only. */
  readonly history: HistoryRecord[] = [];
  /** Sizes of the add_history requests, in arrival order. */
  readonly historyChunks: number[] = [];
  /** Records that arrived again with a time already received. */
  duplicateHistory = 0;
  private readonly historyTimes = new Set<number>();
  readonly commands: PendingCommand[] = [];
  /** Commands handed to the player, oldest first. */
  readonly sentCommands: (PendingCommand & { atMs: number })[] = [];
  readonly logLists: { atMs: number; names: string[] }[] = [];
  readonly logFiles: ReceivedLogFile[] = [];
  readonly screenshots: ReceivedScreenshot[] = [];
  readonly statuses: StatusReport[] = [];

  addHistory(records: HistoryRecord[]): void {
    this.historyChunks.push(records.length);
    for (const record of records) {
      if (this.historyTimes.has(record.time)) {
        this.duplicateHistory++;
        continue;
      }
      this.historyTimes.add(record.time);
      this.history.push(record);
    }
  }

  queueCommand(command: PendingCommand): void {
    this.commands.push(command);
  }

  takeCommand(atMs: number): PendingCommand | undefined {
    const command = this.commands.shift();
    if (command) this.sentCommands.push({ ...command, atMs });
    return command;
  }

  addLogFile(file: ReceivedLogFile): void {
    this.logFiles.push(file);
    if (this.logFiles.length > keptLogFiles) this.logFiles.shift();
  }

  addScreenshot(shot: ReceivedScreenshot): void {
    this.screenshots.push(shot);
    if (this.screenshots.length > keptScreenshots) this.screenshots.shift();
  }
}
