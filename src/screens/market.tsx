// The Market tab: the top coins by market capitalisation with price, 24-hour change and market
// cap, a search over name and symbol, and the coin sheet on a tap. The list and the search text
// live in AppState; the list is built lazily, only the rows in view (and a few around them)
// being in the page.
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useMemo, useRef, useState } from "react";
import { Callout, KelField } from "../design/controls.tsx";
import type { MarketCoin } from "../services/prices.ts";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import { _openCoin } from "./asset_detail_coin.tsx";
import {
  coinRowTexts,
  MARKET_LIST_HEIGHT,
  marketBody,
  marketEmptyText,
  marketErrorText,
  marketHeading,
  marketKicker,
} from "./market_logic.ts";
import "../design/readable.css";
import "./market.css";

/** The height of a row, as the list lays them out. */
const ROW_HEIGHT = 58;
/** Rows built beyond each edge of the view, so that a fling does not show blanks. */
const OVERSCAN = 6;

export function MarketScreen() {
  const store = useAppStore();
  const coins = useAppState((s) => s.marketCoins);
  const query = useAppState((s) => s.marketQuery);
  const loading = useAppState((s) => s.marketLoading);
  const error = useAppState((s) => s.marketError);
  // The field starts empty each time the screen is built; a query kept from an earlier visit
  // is cleared with it, so that the list always matches what the field shows.
  const [text, setText] = useState("");

  useEffect(() => {
    if (store.marketQuery !== "") store.setMarketQuery("");
    // A list younger than five minutes is reused.
    void store.loadMarket();
  }, [store]);

  // The state's filter, over the two fields it reads (its getter builds a new list).
  const visible = useMemo(() => coins.filter((c) => c.matches(query)), [coins, query]);
  const body = marketBody({ error, visible: visible.length, loading });

  const search = (next: string) => {
    setText(next);
    store.setMarketQuery(next);
  };

  return (
    <div className="kel-market">
      <div className="kel-market-top">
        <p className="kel-kicker">{marketKicker(coins.length)}</p>
        {!loading && (
          <button
            type="button"
            className="kel-market-refresh"
            onClick={() => void store.loadMarket({ force: true })}
          >
            Refresh
          </button>
        )}
      </div>
      <h1 className="kel-market-heading" aria-live="polite">
        {marketHeading({ loading, total: coins.length, visible: visible.length, query })}
      </h1>
      <KelField label="SEARCH" hint="Name or symbol" value={text} onChange={search} />
      {body === "error" && error !== null && <Callout warning>{marketErrorText(error)}</Callout>}
      {body === "list" && (
        // Keyed by the query: a new search starts the list from its top.
        <CoinList key={query} coins={visible} onOpen={(coin) => _openCoin(store, coin)} busy={loading} />
      )}
      {body === "empty" && <p className="kel-market-empty">{marketEmptyText(coins.length, query)}</p>}
    </div>
  );
}

function CoinList({
  coins,
  onOpen,
  busy,
}: {
  coins: readonly MarketCoin[];
  onOpen: (coin: MarketCoin) => void;
  busy: boolean;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: coins.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    // Before the first measure: the area's own fixed height.
    initialRect: { width: 0, height: MARKET_LIST_HEIGHT },
    getItemKey: (index) => coins[index]?.id ?? index,
  });

  // A drag that starts in a list scrolled down scrolls the list back up; it must not reach the
  // page's pull-to-refresh, which would take a downward drag for a pull and hold the list still.
  useEffect(() => {
    const list = scroller.current;
    if (!list) return;
    const keep = (event: Event) => {
      if (list.scrollTop > 0) event.stopPropagation();
    };
    list.addEventListener("touchstart", keep, { passive: true });
    list.addEventListener("pointerdown", keep);
    return () => {
      list.removeEventListener("touchstart", keep);
      list.removeEventListener("pointerdown", keep);
    };
  }, []);

  return (
    <div ref={scroller} className="kel-market-list" style={{ height: MARKET_LIST_HEIGHT }} aria-busy={busy}>
      <ul className="kel-market-rows" style={{ height: virtualizer.getTotalSize() }} aria-label="Coins">
        {virtualizer.getVirtualItems().map((row) => {
          const coin = coins[row.index];
          if (coin === undefined) return null;
          return (
            <li
              key={row.key}
              className="kel-market-row"
              style={{ height: row.size, transform: `translateY(${row.start}px)` }}
              aria-setsize={coins.length}
              aria-posinset={row.index + 1}
            >
              <_CoinRow coin={coin} onOpen={() => onOpen(coin)} />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export function _CoinRow({ coin, onOpen }: { coin: MarketCoin; onOpen: () => void }) {
  const t = coinRowTexts(coin);
  return (
    <button type="button" className="kel-coin-row" onClick={onOpen}>
      <span className="kel-coin-rank">{t.rank}</span>
      <span className="kel-coin-names">
        <span className="kel-coin-symbol">{coin.symbol}</span>
        <span className="kel-coin-name">{coin.name}</span>
      </span>
      <span className="kel-coin-prices">
        <span className="kel-coin-price">{t.price}</span>
        <span className={t.negative ? "kel-coin-change is-negative" : "kel-coin-change"}>{t.change}</span>
      </span>
      <span className="kel-coin-cap">{t.cap}</span>
    </button>
  );
}
