// The tables as the query builder sees them. A storage module that owns tables of its own
// adds them to `Database` by declaration merging:
//
//   declare module "../db/schema.ts" {
//     interface Database { relay_quotes: RelayQuotesTable }
//   }
import type { Generated } from "kysely";

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  wallet_challenges: WalletChallengesTable;
  wallet_links: WalletLinksTable;
  seasons: SeasonsTable;
  points_ledger: PointsLedgerTable;
  launch_pool: LaunchPoolTable;
}

export interface UsersTable {
  id: string;
  firebase_uid: string;
  email: string | null;
  name: string | null;
  created_at: Date;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: Date;
  expires_at: Date;
}

export interface WalletChallengesTable {
  challenge: string;
  user_id: string;
  expires_at: Date;
  used_at: Date | null;
}

export interface WalletLinksTable {
  chain: string;
  address: string;
  user_id: string;
  created_at: Date;
}

export interface SeasonsTable {
  number: number;
  starts_at: Date;
  ends_at: Date;
  multiplier: number;
}

export interface PointsLedgerTable {
  id: Generated<number>;
  user_id: string;
  kind: string;
  /** The period the award belongs to: a UTC day ("2026-12-19") or a season ("season-3"). */
  period: string;
  season: number;
  points: number;
  created_at: Date;
}

export interface LaunchPoolTable {
  id: number;
  target_usd: number;
  raised_usd: number;
  launch_at: Date | null;
  disclosure: string | null;
}
