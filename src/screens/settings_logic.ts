// The texts of the settings screen that depend on the state or the build.

/** The address book row's second line: an invitation while empty, else how many it holds. */
export function addressBookSubtitle(count: number): string {
  if (count === 0) return "Recipients you send to are remembered here";
  return `${count} address${count === 1 ? "" : "es"}`;
}

/** The premium row's second line: an invitation to sign in, or what the signed-in user has. */
export function premiumSubtitle(signedIn: boolean): string {
  return signedIn ? "Rewards and AI analysis" : "Sign in with Google for rewards and AI analysis";
}

const PRIVACY_NOTE =
  "QUIVO sends no analytics. Balances and prices are read from public nodes and CoinGecko. When you send gas-free, the transfer you sign goes to the QUIVO relay, which submits it for you.";
const PRIVACY_SIGN_IN =
  " If you sign in, QUIVO keeps your email or phone number and your public wallet addresses — never your keys or recovery phrase.";

export function privacyNote(premium: boolean): string {
  return premium ? PRIVACY_NOTE + PRIVACY_SIGN_IN : PRIVACY_NOTE;
}

/** "QUIVO Wallet Pro 0.1.0 · build <revision>-<time> · self-custodial". */
export function footerText(options: { premium: boolean; version: string; buildId: string }): string {
  const edition = options.premium ? " Pro" : "";
  return `QUIVO Wallet${edition} ${options.version} · build ${options.buildId} · self-custodial`;
}
