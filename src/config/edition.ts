// The build edition. This build knows one edition, `direct`, which offers the makers'
// backend services (sign-in, rewards, gas-free sending, AI analysis). The value is fixed
// when the app is built; every place that offers those services tests `premiumEnabled`.

declare global {
  interface ImportMetaEnv {
    readonly KEL_EDITION?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

export const Edition = {
  direct: "direct",
} as const;
export type Edition = (typeof Edition)[keyof typeof Edition];

function builtEdition(): string {
  try {
    return import.meta.env.KEL_EDITION || Edition.direct;
  } catch {
    // Node has no build environment: scripts and tests run the default edition.
    return Edition.direct;
  }
}

/** The edition this app was built as; a text other than a known edition turns the services off. */
export const edition: string = builtEdition();

/** True when the makers' backend services are offered. */
export const premiumEnabled: boolean = edition === Edition.direct;
