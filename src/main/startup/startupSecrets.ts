// Every secret this process will come to know, registered with the log redaction before the first child starts:
// a child's environment is filtered by the secrets registered when it starts, so one registered later (the
// environment's own token, read by the CloudDrive connection well after the browser is up) would reach every
// browser process under any variable that carries it.
import type { SensitiveValueSink } from '../logging/logRedaction';

/** The environment variables that hold a CloudDrive token. */
export const TOKEN_VARIABLES = ['CORVESSA_CLOUDDRIVE_TOKEN'] as const;

export interface StartupSecretSources {
  sink: SensitiveValueSink;
  environment: Readonly<Record<string, string | undefined>>;
  /** The saved CloudDrive token (registering it is the store's own part); empty when none. */
  readSavedToken: () => string;
  /** The saved subtitle accounts (the store registers each value it reads). */
  readSubtitleAccounts: () => Promise<unknown>;
}

/**
 * Registers the saved token, the environment's token variables and the subtitle accounts. A source that cannot be
 * read registers nothing and is reported where it is used (the settings load, the subtitle page).
 */
export async function registerStartupSecrets(sources: StartupSecretSources): Promise<void> {
  for (const name of TOKEN_VARIABLES) {
    const value = sources.environment[name];
    if (value === undefined) continue;
    // The value as given and as the connection uses it, trimmed.
    sources.sink.registerSensitiveValue(value);
    sources.sink.registerSensitiveValue(value.trim());
  }
  try {
    sources.readSavedToken();
  } catch {
    // reported by the settings load
  }
  try {
    await sources.readSubtitleAccounts();
  } catch {
    // reported by the subtitle requests
  }
}
