// The relay's tables over the shared query builder (migration 0010_relay).
import { type Generated, sql } from "kysely";
import type { Db } from "../db/database.ts";
import type { NewQuote, RelayStore, StoredQuote } from "./relay_types.ts";

/**
 * One row per quote handed out for signing. Its status moves from "quoted" to "submitting" to
 * "submitted", and goes back to "quoted" when a send fails.
 */
export interface RelayQuotesTable {
  id: Generated<number>;
  chain: string;
  token: string;
  owner: string;
  recipient: string;
  /**
   * Amounts and the nonce are decimal text, because a uint256 does not fit a JavaScript number
   * without losing digits.
   */
  value: string;
  fee: string;
  nonce: string;
  /** Seconds since the epoch; bigint columns come back as text. */
  deadline: string | number;
  status: Generated<string>;
  tx_hash: string | null;
  created_at: Generated<Date>;
}

/**
 * A row is a claim first and a record second: amount and tx_hash stay null from claimFunding until
 * recordFunding fills them in.
 */
export interface RelayFundingsTable {
  chain: string;
  address: string;
  token: string;
  amount: string | null;
  tx_hash: string | null;
  created_at: Generated<Date>;
}

/**
 * Merges both tables into the shared Database type so that queries on them type-check; it creates
 * nothing in the database.
 */
declare module "../db/schema.ts" {
  interface Database {
    relay_quotes: RelayQuotesTable;
    relay_fundings: RelayFundingsTable;
  }
}

/**
 * Narrows the column's free text to the three known states. Any other text throws, so findQuote
 * fails rather than passing on a state that submit does not know.
 */
function status(text: string): StoredQuote["status"] {
  if (text === "quoted" || text === "submitting" || text === "submitted") return text;
  throw new Error(`relay_quotes holds an unknown status "${text}"`);
}

export function relayStore(db: Db): RelayStore {
  return {
    async insertQuote(quote: NewQuote) {
      // The status is left to the column's default. A clash on relay_quotes_nonce inserts nothing
      // and returns no row, which the service answers by drawing another nonce; other database
      // errors still throw.
      const row = await db
        .insertInto("relay_quotes")
        .values({ ...quote, deadline: quote.deadline, tx_hash: null })
        .onConflict((oc) => oc.constraint("relay_quotes_nonce").doNothing())
        .returning("id")
        .executeTakeFirst();
      return row !== undefined;
    },

    async findQuote(chain, owner, nonce) {
      const row = await db
        .selectFrom("relay_quotes")
        .selectAll()
        .where("chain", "=", chain)
        .where("owner", "=", owner)
        .where("nonce", "=", nonce)
        .executeTakeFirst();
      if (row === undefined) return null;
      return {
        id: row.id,
        chain: row.chain,
        token: row.token,
        owner: row.owner,
        recipient: row.recipient,
        value: row.value,
        fee: row.fee,
        nonce: row.nonce,
        deadline: Number(row.deadline),
        status: status(row.status),
        txHash: row.tx_hash,
      };
    },

    async claimQuote(id) {
      // The status condition is part of the update, so of two parallel submissions one gets the
      // row back and the other matches nothing.
      const row = await db
        .updateTable("relay_quotes")
        .set({ status: "submitting" })
        .where("id", "=", id)
        .where("status", "=", "quoted")
        .returning("id")
        .executeTakeFirst();
      return row !== undefined;
    },

    async releaseQuote(id) {
      // The status condition keeps a quote already marked submitted from being reopened.
      await db
        .updateTable("relay_quotes")
        .set({ status: "quoted" })
        .where("id", "=", id)
        .where("status", "=", "submitting")
        .execute();
    },

    async markSubmitted(id, txHash) {
      // Once submitted, a row matches neither claimQuote nor pruneQuotes, so its nonce stays
      // taken.
      await db
        .updateTable("relay_quotes")
        .set({ status: "submitted", tx_hash: txHash })
        .where("id", "=", id)
        .execute();
    },

    async largestOpenTotal(chain, owner, token, nowSeconds) {
      const rows = await db
        .selectFrom("relay_quotes")
        .select(["value", "fee"])
        .where("chain", "=", chain)
        .where("owner", "=", owner)
        .where("token", "=", token)
        .where("status", "=", "quoted")
        .where("deadline", ">=", nowSeconds)
        .execute();
      // Sums as bigints, since text would join or compare by characters. Open quotes of 100 + 2
      // and 50 + 5 give 102, the larger total, not 157. With no open quote the result stays null,
      // and activate then asks for an allowance of at least 1.
      let largest: bigint | null = null;
      for (const row of rows) {
        const total = BigInt(row.value) + BigInt(row.fee);
        if (largest === null || total > largest) largest = total;
      }
      return largest;
    },

    async pruneQuotes(beforeSeconds) {
      // Rows in "submitting" or "submitted" are kept however old they are.
      await db
        .deleteFrom("relay_quotes")
        .where("status", "=", "quoted")
        .where("deadline", "<", beforeSeconds)
        .execute();
    },

    async claimFunding(chain, address, token) {
      // The row is inserted before any coin is sent, so a parallel request meets the primary key
      // and gets false.
      const row = await db
        .insertInto("relay_fundings")
        .values({ chain, address, token, amount: null, tx_hash: null })
        .onConflict((oc) => oc.constraint("relay_fundings_pkey").doNothing())
        .returning("chain")
        .executeTakeFirst();
      return row !== undefined;
    },

    async recordFunding(chain, address, token, amount, txHash) {
      await db
        .updateTable("relay_fundings")
        .set({ amount: amount.toString(), tx_hash: txHash })
        .where("chain", "=", chain)
        .where("address", "=", address)
        .where("token", "=", token)
        .execute();
    },

    async dropFunding(chain, address, token) {
      // Only a claim without a hash is deleted; a recorded funding stays and blocks a second one.
      await db
        .deleteFrom("relay_fundings")
        .where("chain", "=", chain)
        .where("address", "=", address)
        .where("token", "=", token)
        .where("tx_hash", "is", null)
        .execute();
    },
  };
}

/**
 * Whether the user linked `address` on `chain`. EVM addresses are compared without regard
 * to case (EIP-55 is only a checksum); Tron's base58 is compared exactly.
 */
export async function isLinkedAddress(
  db: Db,
  userId: string,
  chain: string,
  address: string,
): Promise<boolean> {
  // Every chain name except "tron" takes the lowercase comparison, which lowers both the column
  // and the argument.
  const row = await db
    .selectFrom("wallet_links")
    .select("address")
    .where("user_id", "=", userId)
    .where("chain", "=", chain)
    .where(
      chain === "tron"
        ? sql<boolean>`address = ${address}`
        : sql<boolean>`lower(address) = ${address.toLowerCase()}`,
    )
    .executeTakeFirst();
  return row !== undefined;
}
