// Settings fixed when the app is built: the backend, the hosts of the public services, and
// the build identifier (sign-in's settings are in sign_in.ts, which the first load leaves
// out). Nothing here changes at run time.
// Node endpoints and explorers are not here: they come from the core's network catalogue.

declare global {
  interface ImportMetaEnv {
    readonly KEL_BACKEND_URL?: string;
    readonly KEL_COINGECKO_HOST?: string;
    /** JSON object: EVM network id → Blockscout base URL; replaces the public instances. */
    readonly KEL_BLOCKSCOUT_HOSTS?: string;
    /** An https base that ipfs:// links of NFT images are read through, ending in "/". */
    readonly KEL_IPFS_GATEWAY?: string;
    readonly KEL_BUILD_ID?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

/** The version shown in the settings footer. */
export const APP_VERSION = "0.1.0";

export const DEFAULT_BACKEND_URL = "https://api.quivo.app";
export const DEFAULT_COINGECKO_HOST = "https://api.coingecko.com";
export const DEFAULT_IPFS_GATEWAY = "https://ipfs.io/ipfs/";

/** The public Blockscout instance of each EVM network that has explorer history. */
export const DEFAULT_BLOCKSCOUT_HOSTS: Readonly<Record<string, string>> = Object.freeze({
  ethereum: "https://eth.blockscout.com",
  base: "https://base.blockscout.com",
  polygon: "https://polygon.blockscout.com",
  arbitrum: "https://arbitrum.blockscout.com",
  optimism: "https://optimism.blockscout.com",
  gnosis: "https://gnosis.blockscout.com",
  scroll: "https://scroll.blockscout.com",
  zksync: "https://zksync.blockscout.com",
  celo: "https://celo.blockscout.com",
  unichain: "https://unichain.blockscout.com",
});

/**
 * One build value. Each is read by its whole `import.meta.env.NAME` expression, which is
 * what the build replaces; Node (scripts, tests) has no build environment and reads none.
 */
function read(value: () => string | undefined): string | undefined {
  try {
    return value();
  } catch {
    return undefined;
  }
}

/** An origin or base URL without a trailing "/", so that paths are appended by plain concatenation. */
function base(value: string): string {
  return value.replace(/\/+$/, "");
}

/**
 * Reads the Blockscout table the build was given: a JSON object of network id → URL.
 * A value of the wrong shape fails the build's start loudly instead of sending the
 * history requests somewhere unintended.
 */
export function blockscoutHostsFromJson(text: string | undefined): Readonly<Record<string, string>> {
  if (text === undefined || text.trim() === "") return DEFAULT_BLOCKSCOUT_HOSTS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("KEL_BLOCKSCOUT_HOSTS is not valid JSON.");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("KEL_BLOCKSCOUT_HOSTS must be a JSON object of network id to URL.");
  }
  const hosts: Record<string, string> = {};
  for (const [id, url] of Object.entries(parsed)) {
    if (typeof url !== "string" || !/^https?:\/\//.test(url)) {
      throw new Error(`KEL_BLOCKSCOUT_HOSTS: the URL of "${id}" must be an http or https address.`);
    }
    hosts[id] = base(url);
  }
  return Object.freeze(hosts);
}

const builtBackend = read(() => import.meta.env.KEL_BACKEND_URL);

/** The makers' backend base URL, or null when the build was given the empty text (no backend). */
export const backendUrl: string | null =
  builtBackend === undefined ? DEFAULT_BACKEND_URL : base(builtBackend) || null;

export const coingeckoHost: string = base(
  read(() => import.meta.env.KEL_COINGECKO_HOST) || DEFAULT_COINGECKO_HOST,
);

export const blockscoutHosts: Readonly<Record<string, string>> = blockscoutHostsFromJson(
  read(() => import.meta.env.KEL_BLOCKSCOUT_HOSTS),
);

/** Where ipfs:// links of NFT images are read through: an https base ending in "/". */
export const ipfsGateway: string = read(() => import.meta.env.KEL_IPFS_GATEWAY) || DEFAULT_IPFS_GATEWAY;

/** The short revision id of the sources, "-", and the build time as fourteen digits (UTC). */
export const buildId: string = read(() => import.meta.env.KEL_BUILD_ID) || "dev-00000000000000";
