// Sign-in's build settings: the Firebase web configuration of the project that signs users
// in, the Authentication emulator of a sandbox build, and what follows from them with the
// backend URL: whether sign-in, and Google's, can be offered. Fixed when the app is built.
// Apart from build.ts so that the first load, which offers no sign-in, does not carry them.
import { backendUrl } from "./build.ts";

declare global {
  interface ImportMetaEnv {
    /** JSON object: the Firebase web configuration ("apiKey", "authDomain", "projectId", ...). */
    readonly KEL_FIREBASE_CONFIG?: string;
    /** "1" when the Firebase project has Google sign-in enabled. */
    readonly KEL_GOOGLE_SIGN_IN?: string;
    /** host:port of the Firebase Authentication emulator (the sandbox build only). */
    readonly KEL_AUTH_EMULATOR_HOST?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

/** The Firebase web configuration of the project that signs users in. */
export interface FirebaseWebConfig {
  readonly apiKey: string;
  /** Where Google's sign-in pages are served from; needed for Google sign-in. */
  readonly authDomain?: string;
  readonly projectId?: string;
  readonly appId?: string;
  readonly messagingSenderId?: string;
  readonly storageBucket?: string;
}

const FIREBASE_KEYS = ["apiKey", "authDomain", "projectId", "appId", "messagingSenderId", "storageBucket"];

/** One build value, read by its whole `import.meta.env.NAME` expression; Node has none. */
function read(value: () => string | undefined): string | undefined {
  try {
    return value();
  } catch {
    return undefined;
  }
}

/**
 * Reads the Firebase web configuration a build was given, or null for none. A value of the
 * wrong shape fails the build's start loudly instead of offering a sign-in that cannot work.
 */
export function firebaseConfigFromJson(text: string | undefined): FirebaseWebConfig | null {
  if (text === undefined || text.trim() === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("KEL_FIREBASE_CONFIG is not valid JSON.");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("KEL_FIREBASE_CONFIG must be a JSON object.");
  }
  const config: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    // Keys the web SDK has no use for (measurement ids, say) are left out.
    if (!FIREBASE_KEYS.includes(key)) continue;
    if (typeof value !== "string" || value === "") {
      throw new Error(`KEL_FIREBASE_CONFIG: "${key}" must be a text.`);
    }
    config[key] = value;
  }
  const { apiKey, ...rest } = config;
  if (apiKey === undefined) throw new Error('KEL_FIREBASE_CONFIG needs an "apiKey".');
  return Object.freeze({ apiKey, ...rest });
}

/**
 * Whether sign-in can be offered: a Firebase configuration and a backend to exchange its
 * ID tokens with; and Google's: the project enabled for it and its sign-in pages (the auth
 * domain), or the emulator, which signs Google accounts in by itself.
 */
export function signInSettings(options: {
  backend: string | null;
  firebase: FirebaseWebConfig | null;
  emulator: string | null;
  google: boolean;
}): { signIn: boolean; google: boolean } {
  const signIn = options.backend !== null && options.firebase !== null;
  const pages = options.emulator !== null || options.firebase?.authDomain !== undefined;
  return { signIn, google: signIn && options.google && pages };
}

/** The Firebase project of sign-in, or null when the build has none. */
export const firebaseConfig: FirebaseWebConfig | null = firebaseConfigFromJson(
  read(() => import.meta.env.KEL_FIREBASE_CONFIG),
);

/** host:port of the Authentication emulator that a sandbox build signs in against; null otherwise. */
export const authEmulatorHost: string | null = read(() => import.meta.env.KEL_AUTH_EMULATOR_HOST) || null;

const googleFlag = read(() => import.meta.env.KEL_GOOGLE_SIGN_IN);
const built = signInSettings({
  backend: backendUrl,
  firebase: firebaseConfig,
  emulator: authEmulatorHost,
  google: googleFlag === "1" || googleFlag === "true",
});

/** The build carries a Firebase configuration for sign-in, and a backend to sign in to. */
export const signInConfigured: boolean = built.signIn;

/** The build is set up for Google sign-in. */
export const googleSignInConfigured: boolean = built.google;
