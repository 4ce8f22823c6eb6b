/**
 * A provisioning command's view of the home: the same account code the
 * player runs, over the home's preferences, with the home locked for the
 * length of the command so a player cannot start writing under it meanwhile.
 */
import path from "node:path";
import type { AuthProvider } from "../account/index.js";
import { documentsDirectory, preferencesFileName, BuildSettings, defaultEnvFilePath, setBuildSettings, initCustomAddress, PlayerLock, playerDirectories, Preferences, type LockHolder } from "../app/index.js";
import { SqliteService } from "../store/index.js";
import type { CtlIo } from "./command.js";
import { composeToolAccount } from "./tool-account.js";

/** Exit code of a command refused because another program holds the home. */
export const homeBusyExitCode = 75;

export class HomeBusyError extends Error {
  override readonly name = "HomeBusyError";
  constructor(
    readonly home: string,
    readonly holder: LockHolder,
  ) {
    super(
      holder.program === "tembrola"
        ? `the player (pid ${holder.pid}) is running on ${home}; stop it first. Nothing was changed.`
        : `${holder.program} (pid ${holder.pid}) is using ${home}; try again when it has finished. Nothing was changed.`,
    );
  }
}

/** Build settings of the installed app; without a readable file the defaults apply, with a note. */
export function loadBuildSettings(io: CtlIo): void {
  const envPath = defaultEnvFilePath(io.env);
  try {
    setBuildSettings(BuildSettings.load(envPath));
  } catch {
    io.err(`note: build settings "${envPath}" cannot be read; using the defaults`);
    setBuildSettings(new BuildSettings({}));
  }
}

export interface AccountSession {
  home: string;
  auth: AuthProvider;
  preferences: Preferences;
  close(): void;
}

interface SessionOptions {
  useHttps?: boolean;
}

/** Locks the home (or throws `HomeBusyError`) and opens the account as the player would. */
export async function openAccountSession(io: CtlIo, options: SessionOptions = {}): Promise<AccountSession> {
  const home = documentsDirectory(io.env);
  const outcome = PlayerLock.acquire(home, "tembrola-ctl");
  if (!outcome.acquired) throw new HomeBusyError(home, outcome.holder);
  try {
    loadBuildSettings(io);
    playerDirectories.docDirectory = home;
    const preferences = new Preferences(path.join(home, preferencesFileName));
    initCustomAddress(preferences);
    const account = composeToolAccount({ preferences, home, ...(options.useHttps === undefined ? {} : { useHttps: options.useHttps }) });
    const { auth } = account;
    await auth.directories.ready;
    await auth.initAuthProvider();
    return {
      home,
      auth,
      preferences,
      close() {
        account.dispose();
        SqliteService.close();
        outcome.lock.dispose();
      },
    };
  } catch (error) {
    outcome.lock.dispose();
    throw error;
  }
}
