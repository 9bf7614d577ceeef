// What the services screen shows of the account and its sign-in: the texts, the rows of a
// signed-in account, when the phone and code buttons may run, and the sandbox's own Google
// accounts (the emulator signs in any it is given).
import type { KelAccount } from "../services/kel_api.ts";
import type { SandboxGoogleAccount } from "../state/premium.ts";

export const NOT_CONNECTED =
  "QUIVO services are not connected in this build. The wallet works in full without them.";
export const SIGN_IN_NOT_CONFIGURED = "Sign-in is not configured in this build.";
export const SIGN_IN_LEAD =
  "Sign in to unlock QUIVO Rewards and AI analysis. Your wallet stays on this phone: QUIVO keeps only your public addresses, so your points and records follow you to a new device.";
export const DELETE_WARNING =
  "Deleting removes your QUIVO account, its linked addresses and its reward points from QUIVO's servers. Your wallet and its funds are not affected — they were never on those servers.";
export const SANDBOX_CHOOSER_NOTE =
  "Sandbox sign-in: these Google accounts exist only in the local Authentication emulator.";

/** Which button's operation runs; its label says so while the others wait. */
export type AccountAction = "google" | "phone" | "code" | "signOut" | "delete";

/** "Signed in as": the account's email, else its name, else "—". */
export function signedInAs(me: KelAccount): string {
  return me.user?.email ?? me.user?.name ?? "—";
}

/** One linked wallet as the account section lists it. */
export interface LinkedLine {
  readonly network: string;
  readonly address: string;
}

const NETWORK_NAMES: Readonly<Record<string, string>> = { bsc: "BNB Chain", tron: "Tron" };

export function linkedLines(me: KelAccount): LinkedLine[] {
  return me.wallets.map((w) => ({
    network: NETWORK_NAMES[w.chain] ?? w.chain.toUpperCase(),
    address: w.address,
  }));
}

/** The SMS code field holds six digits (spaces around them allowed). */
export function codeReady(text: string): boolean {
  return /^\d{6}$/.test(text.trim());
}

/** A button's label: its own, or its busy text while its operation runs. */
export function actionLabel(options: {
  action: AccountAction;
  running: AccountAction | null;
  busy: boolean;
  label: string;
  busyLabel: string;
}): string {
  return options.busy && options.running === options.action ? options.busyLabel : options.label;
}

export const SANDBOX_GOOGLE_ACCOUNTS: readonly SandboxGoogleAccount[] = [
  { sub: "sandbox-ada", email: "ada@sandbox.quivo.test", name: "Ada Sandbox" },
  { sub: "sandbox-grace", email: "grace@sandbox.quivo.test", name: "Grace Sandbox" },
];

/** A sandbox account for an email typed into the chooser; null when it is no email address. */
export function sandboxAccountFor(email: string): SandboxGoogleAccount | null {
  const text = email.trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)) return null;
  const local = text.slice(0, text.indexOf("@"));
  const name = local.charAt(0).toUpperCase() + local.slice(1);
  return { sub: `sandbox-${text}`, email: text, name };
}
