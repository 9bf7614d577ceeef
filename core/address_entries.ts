// The entry points that check and convert addresses without a session: the address check
// of every family, the Tron hex form, the TRC-20 transfer parameters and the Bitcoin output
// script. They carry the hash and encoding code of every family, which the page's first
// load does without: the UI thread's instance fetches them apart (see ui_library.ts).
import type { KelLibrary } from "./abi.ts";
import { checkBitcoinAddress, scriptForAddress } from "./bitcoin/address.ts";
import { BITCOIN_MAINNET } from "./bitcoin/params.ts";
import { checkEvmAddress } from "./evm/address.ts";
import { checkSolanaAddress } from "./solana/address.ts";
import { bitcoinParams } from "./stateless.ts";
import type { TextHeap } from "./text_heap.ts";
import { checkTronAddress, tronAddressToHex } from "./tron/address.ts";
import { encodeTrc20Transfer } from "./tron/trc20.ts";
import type { AddressCheck, BitcoinParams, Catalogue, ChainKind } from "./types.ts";
import { bytesToHex } from "./util/bytes.ts";

export type AddressEntryPoint =
  | "kel_validate_address"
  | "kel_tron_address_to_hex"
  | "kel_tron_encode_trc20_transfer"
  | "kel_bitcoin_script_for_address";

export function addressEntries(heap: TextHeap, catalogue: Catalogue): Pick<KelLibrary, AddressEntryPoint> {
  const { arg, textCall } = heap;

  function checkAddress(kindOrNetwork: string, address: string): AddressCheck {
    const chain = catalogue.chains.find((c) => c.id === kindOrNetwork);
    const kind = chain?.kind ?? kindOrNetwork;
    switch (kind as ChainKind) {
      case "evm":
        return checkEvmAddress(address);
      case "bitcoin":
        return checkBitcoinAddress(address, chain ? bitcoinParams(chain) : BITCOIN_MAINNET);
      case "solana":
        return checkSolanaAddress(address);
      case "tron":
        return checkTronAddress(address);
      default:
        throw new Error(`Unknown network kind "${kind}".`);
    }
  }

  function bitcoinNetworks(): BitcoinParams[] {
    const seen = [BITCOIN_MAINNET];
    for (const c of catalogue.chains) {
      const p = c.kind === "bitcoin" ? bitcoinParams(c) : undefined;
      if (p && !seen.some((s) => s.bech32 === p.bech32 && s.pubKeyHash === p.pubKeyHash)) seen.push(p);
    }
    return seen;
  }

  return {
    kel_validate_address: (kind, address) =>
      textCall(() => JSON.stringify(checkAddress(arg(kind, "network kind"), arg(address, "address")))),
    kel_tron_address_to_hex: (address) => textCall(() => tronAddressToHex(arg(address, "address"))),
    kel_tron_encode_trc20_transfer: (recipient, amount) =>
      textCall(() => encodeTrc20Transfer(arg(recipient, "recipient"), arg(amount, "amount"))),
    kel_bitcoin_script_for_address: (address) =>
      textCall(() => {
        const text = arg(address, "address");
        let firstError: unknown;
        for (const params of bitcoinNetworks()) {
          try {
            return bytesToHex(scriptForAddress(text, params));
          } catch (e) {
            firstError ??= e;
          }
        }
        throw firstError;
      }),
  };
}
