// The two sheets of the shell's header: the network list with its search, and the account
// list with the add action. Both read AppState live, so a change behind them shows at once.
import { useState } from "react";
import { BlockButton, KelField } from "../design/controls.tsx";
import { showKelSheet } from "../design/sheets.tsx";
import { Tag } from "../design/widgets_marks.tsx";
import { SectionHeading } from "../design/widgets_text.tsx";
import type { NativeChain } from "../kel_native/records.ts";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import { runDetached } from "./screen_support.ts";
import {
  _chainColor,
  accountAddressText,
  networkListing,
  networkSubtitle,
  showsNetworkSearch,
} from "./shell_logic.ts";
import "../design/readable.css";
import "./shell.css";

/** The network list in a sheet; a tap on a live network selects it and closes the sheet. */
export function _openNetworkSheet(): void {
  void showKelSheet<never>((close) => <NetworkList onDone={() => close()} />, { title: "Network" });
}

function NetworkList({ onDone }: { onDone: () => void }) {
  const state = useAppStore();
  const [query, setQuery] = useState("");
  const visible = useAppState((s) => s.visibleChains);
  const selectedId = useAppState((s) => s.chain.id);
  const listing = networkListing(visible, query);

  const pick = (chain: NativeChain) => {
    runDetached(state.setChain(chain.id));
    onDone();
  };

  const searchable = showsNetworkSearch(visible.length);

  return (
    <div className={searchable ? "kel-network-list has-search" : "kel-network-list"}>
      {searchable && <KelField hint="Search networks" value={query} onChange={setQuery} />}
      {listing.emptyText !== null && <p className="kel-network-empty">{listing.emptyText}</p>}
      {listing.live.length > 0 && (
        <ul className="kel-network-rows">
          {listing.live.map((chain) => {
            const selected = chain.id === selectedId;
            return (
              <li key={chain.id}>
                <button
                  type="button"
                  className={selected ? "kel-network-row is-selected" : "kel-network-row"}
                  aria-current={selected ? "true" : undefined}
                  onClick={() => pick(chain)}
                >
                  <NetworkRowText chain={chain} selected={selected} />
                  {selected && (
                    <span className="kel-network-tick" aria-hidden="true">
                      ✓
                    </span>
                  )}
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {listing.soon.length > 0 && (
        <>
          <SectionHeading text="COMING SOON" size={10} gap={0} />
          <ul className="kel-network-rows">
            {listing.soon.map((chain) => (
              <li key={chain.id} className="kel-network-row is-soon" aria-disabled="true">
                <NetworkRowText chain={chain} selected={false} />
                <Tag text="SOON" variant="outline" />
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}

function NetworkRowText({ chain, selected }: { chain: NativeChain; selected: boolean }) {
  return (
    <>
      <span
        className="kel-shell-dot"
        aria-hidden="true"
        style={{ backgroundColor: _chainColor(chain.color, "var(--grey4)", { selected }) }}
      />
      <span className="kel-network-text">
        <span className="kel-network-name">{chain.name}</span>
        <span className="kel-network-symbol">{networkSubtitle(chain)}</span>
      </span>
    </>
  );
}

/** The account list in a sheet; the caller has just reloaded the accounts. */
export function _openAccountSheet(): void {
  void showKelSheet<never>((close) => <AccountList onDone={() => close()} />, { title: "Accounts" });
}

function AccountList({ onDone }: { onDone: () => void }) {
  const state = useAppStore();
  const accounts = useAppState((s) => s.accounts);
  const active = useAppState((s) => s.activeAccount);

  return (
    <div className="kel-account-list">
      <ul className="kel-account-rows">
        {accounts.map((account) => {
          const isActive = account.index === active?.index;
          return (
            <li key={account.index}>
              <button
                type="button"
                className={isActive ? "kel-account-row is-active" : "kel-account-row"}
                aria-current={isActive ? "true" : undefined}
                onClick={() => {
                  onDone();
                  runDetached(state.switchAccount(account.index));
                }}
              >
                <span className="kel-account-badge" aria-hidden="true">
                  {account.index + 1}
                </span>
                <span className="kel-account-text">
                  <span className="kel-account-label">{account.label}</span>
                  <span className="kel-account-address">{accountAddressText(account.address)}</span>
                </span>
                {isActive && (
                  <span className="kel-account-tick" aria-hidden="true">
                    ✓
                  </span>
                )}
              </button>
            </li>
          );
        })}
      </ul>
      <BlockButton
        label="Add an account"
        icon="+"
        onClick={() => {
          onDone();
          runDetached(state.addAccount());
        }}
      />
      <p className="kel-account-note">
        Every account comes from the same recovery phrase, so backing that up covers all of them. Each has its
        own address and its own history.
      </p>
    </div>
  );
}
