// The server's settings, read once from the environment at start. A setting that is
// present but malformed stops the start with a ConfigError that names it, so a typo in a
// deployment never runs with a silent default.

export type Env = Readonly<Record<string, string | undefined>>;

export interface RewardPoints {
  /** Points of one daily check-in, before the season's multiplier. */
  checkin: number;
  /** Points of the security checkup, once per season, before the multiplier. */
  securityCheckup: number;
  /** Points of the first gas-free send of a UTC day, before the multiplier. */
  gasFreeBonus: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** A PostgreSQL connection string; null runs the embedded PGlite in `dataDir`. */
  databaseUrl: string | null;
  /** PGlite's data folder; "memory" keeps the database in memory (tests). */
  dataDir: string;
  /** The Firebase project whose ID tokens sign users in. */
  firebaseProjectId: string;
  /** Set when ID tokens come from the Firebase Authentication emulator (development only). */
  firebaseAuthEmulatorHost: string | null;
  /**
   * Also refuse ID tokens of deleted, disabled or signed-out Firebase accounts. This asks
   * Firebase for the account, which needs service-account credentials outside the emulator.
   */
  firebaseCheckRevoked: boolean;
  /** Origins allowed to call the API from a browser, exactly as the browser sends them. */
  corsOrigins: string[];
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  rateLimit: { max: number; windowMs: number };
  logLevel: string;
  /** Take the client address from X-Forwarded-For (behind a load balancer). */
  trustProxy: boolean;
  /** The EIP-712 domain chain id of wallet-link challenges. */
  linkChainId: number;
  rewards: RewardPoints;
  /** The whole environment, for route modules that read settings of their own. */
  env: Env;
}

export class ConfigError extends Error {
  override name = "ConfigError";
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** Reads and checks every setting; throws ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const databaseUrl = envString(env, "DATABASE_URL", "");
  if (databaseUrl !== "" && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError("DATABASE_URL must be a postgres:// or postgresql:// connection string.");
  }
  const logLevel = envString(env, "LOG_LEVEL", "info");
  if (!LOG_LEVELS.includes(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}.`);
  const firebaseProjectId = envString(env, "FIREBASE_PROJECT_ID", "");
  if (!/^[a-z0-9][a-z0-9-]{4,38}[a-z0-9]$/.test(firebaseProjectId)) {
    throw new ConfigError("FIREBASE_PROJECT_ID must be set to the Firebase project id.");
  }
  const corsOrigins = envList(env, "CORS_ORIGINS");
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new ConfigError(`CORS_ORIGINS: "${origin}" is not an origin (scheme://host[:port]).`);
    }
  }
  return {
    host: envString(env, "HOST", "127.0.0.1"),
    port: envInt(env, "PORT", 8787, { min: 0, max: 65535 }),
    databaseUrl: databaseUrl === "" ? null : databaseUrl,
    dataDir: envString(env, "PGLITE_DIR", ".sandbox/pglite"),
    firebaseProjectId,
    firebaseAuthEmulatorHost: envString(env, "FIREBASE_AUTH_EMULATOR_HOST", "") || null,
    firebaseCheckRevoked: envBool(env, "FIREBASE_CHECK_REVOKED", true),
    corsOrigins,
    bodyLimit: envInt(env, "BODY_LIMIT", 64 * 1024, { min: 1024, max: 16 * 1024 * 1024 }),
    rateLimit: {
      max: envInt(env, "RATE_LIMIT_MAX", 300, { min: 1 }),
      windowMs: envInt(env, "RATE_LIMIT_WINDOW_MS", 60_000, { min: 1000 }),
    },
    logLevel,
    trustProxy: envBool(env, "TRUST_PROXY", false),
    linkChainId: envInt(env, "LINK_CHAIN_ID", 56, { min: 1 }),
    rewards: {
      checkin: envInt(env, "POINTS_CHECKIN", 10, { min: 0 }),
      securityCheckup: envInt(env, "POINTS_SECURITY_CHECKUP", 50, { min: 0 }),
      gasFreeBonus: envInt(env, "POINTS_GAS_FREE_BONUS", 5, { min: 0 }),
    },
    env,
  };
}

/** A text setting; unset or empty gives the default. */
export function envString(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? fallback : value;
}

/** A whole-number setting within bounds. */
export function envInt(
  env: Env,
  name: string,
  fallback: number,
  bounds: { min?: number; max?: number } = {},
): number {
  const text = envString(env, name, "");
  if (text === "") return fallback;
  if (!/^-?[0-9]+$/.test(text)) throw new ConfigError(`${name} must be a whole number.`);
  const value = Number(text);
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = bounds;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be between ${min} and ${max}.`);
  }
  return value;
}

/** A yes/no setting: "true"/"1" or "false"/"0". */
export function envBool(env: Env, name: string, fallback: boolean): boolean {
  const text = envString(env, name, "").toLowerCase();
  if (text === "") return fallback;
  if (text === "true" || text === "1") return true;
  if (text === "false" || text === "0") return false;
  throw new ConfigError(`${name} must be true or false.`);
}

/** A comma-separated list; empty items are dropped. */
export function envList(env: Env, name: string): string[] {
  return envString(env, name, "")
    .split(",")
    .map((s) => s.trim())
    .filter((s) => s !== "");
}
