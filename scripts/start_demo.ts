// A terminal view of the key core through its binding: the network catalogue and the
// first account of a demo wallet. The app shell replaces this as the start command.
import { KelNative } from "../src/kel_native/kel_native.ts";
import { stopCoreWorker } from "../src/platform/core_worker.ts";

// The well-known BIP-39 test phrase: never hold real funds on it.
const DEMO_PHRASE =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";

export async function runDemo(): Promise<void> {
  const chains = await KelNative.chains();
  const live = chains.filter((c) => c.live);
  console.log(`QUIVO Wallet key core: ${chains.length} networks in the catalogue, ${live.length} live.`);
  console.log("Demo phrase (a public test phrase, never use it for real funds):");
  console.log(`  ${DEMO_PHRASE}`);
  const vault = await KelNative.createVault("demo-password", DEMO_PHRASE);
  const session = await KelNative.openSession("demo-password", vault);
  try {
    const accounts = await KelNative.sessionAccounts(0, session);
    for (const chain of live) {
      const account = accounts.find((a) => a.chainId === chain.id);
      console.log(`  ${chain.name.padEnd(22)} ${account?.address ?? "—"}`);
    }
  } finally {
    KelNative.closeSession(session);
    stopCoreWorker();
  }
}
