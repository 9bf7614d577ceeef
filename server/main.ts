// Starts the service: settings, database and migrations, the ID-token verifier, then the
// listener. SIGTERM and SIGINT stop accepting, let requests in flight finish and close the
// database before the process ends.
import { buildServer } from "./app.ts";
import { ConfigError, loadConfig, type ServerConfig } from "./config.ts";
import { migrateToLatest, openDatabase } from "./db/database.ts";
import { firebaseVerifier } from "./firebase.ts";
import { relayEntriesFromEnv } from "./relay/relay_config.ts";

/**
 * `url` is the address the listener reports, so with port 0 it holds the port actually chosen.
 */
export interface RunningServer {
  url: string;
  config: ServerConfig;
  stop(): Promise<void>;
}

/** Starts the whole service from the environment; resolves once it listens. */
export async function startServer(env: NodeJS.ProcessEnv = process.env): Promise<RunningServer> {
  // Settings are read before anything is opened, so a ConfigError here leaves nothing to close.
  const config = loadConfig(env);
  const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  // Declared outside the try so that the catch can close it; it is still null when the migration
  // fails.
  let verifier: ReturnType<typeof firebaseVerifier> | null = null;
  try {
    await migrateToLatest(database.db);
    // firebase-admin reads the emulator host from the process environment.
    if (config.firebaseAuthEmulatorHost !== null) {
      process.env.FIREBASE_AUTH_EMULATOR_HOST = config.firebaseAuthEmulatorHost;
    }
    verifier = firebaseVerifier(config.firebaseProjectId, config.firebaseCheckRevoked);
    // Read once, before listening: a malformed relay setting stops the start, and a changed one
    // needs a restart.
    const relay = relayEntriesFromEnv(config.env);
    const app = await buildServer(config, {
      db: database.db,
      verifyIdToken: verifier.verify,
      relayEntries: async () => relay,
    });
    if (config.firebaseAuthEmulatorHost !== null) {
      app.log.warn("ID tokens are checked against the Firebase Authentication emulator; not for production");
    }
    const url = await app.listen({ host: config.host, port: config.port });
    app.log.info({ database: database.kind }, "QUIVO server ready");
    const closeVerifier = verifier.close;
    let stopping: Promise<void> | null = null;
    const stop = () => {
      // Repeated calls share one shutdown through `stopping`. The order matters: requests in
      // flight may still need the verifier and the database, so the app closes first.
      stopping ??= (async () => {
        await app.close();
        await closeVerifier();
        await database.close();
      })();
      return stopping;
    };
    return { url, config, stop };
  } catch (error) {
    await verifier?.close();
    await database.close();
    throw error;
  }
}

async function main(): Promise<void> {
  let server: RunningServer;
  try {
    server = await startServer();
  } catch (error) {
    // A ConfigError is shown by its message alone, as it names the setting to correct. Other
    // errors are printed whole, with their cause on a line of its own.
    const text = error instanceof ConfigError ? `Configuration: ${error.message}` : String(error);
    process.stderr.write(`QUIVO server did not start. ${text}\n`);
    if (!(error instanceof ConfigError) && error instanceof Error && error.cause !== undefined) {
      process.stderr.write(`${String(error.cause)}\n`);
    }
    process.exit(1);
  }
  const shutdown = () => {
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, a second SIGTERM meets Node's default and ends the process at once, a way out of
  // a stuck shutdown. SIGINT after SIGTERM joins the stop already running.
  process.once("SIGTERM", shutdown);
  process.once("SIGINT", shutdown);
}

// True only when this module is the script Node was given, so importing startServer does not start
// a server.
if (process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  void main();
}
