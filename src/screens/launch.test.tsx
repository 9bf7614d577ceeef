// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import { RpcException } from "../services/rpc.ts";
import { openWorld } from "./fixtures/wallet_world.tsx";
import { LaunchScreen } from "./launch.tsx";

afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
});

const CONTRACT = "0x5FbDB2315678afecb367f032d93F642f64180aa3";
const HASH = `0x${"cd".repeat(32)}`;

async function openLaunch() {
  const world = await openWorld({ stage: "ready", views: { ready: () => <LaunchScreen /> } });
  await world.settle();
  world.state.refreshAssets = async () => {};
  return world;
}

const field = (label: string) => screen.getByLabelText(label);
const button = (name: RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const row = (label: string) =>
  screen.getByText(label, { selector: ".kel-kv-label" }).parentElement?.querySelector(".kel-kv-value")
    ?.textContent;

describe("LaunchScreen", () => {
  it("warns on a live network and switches to the test network, where the review and deployment run", async () => {
    const { state, settle } = await openLaunch();
    screen.getByText("DEPLOY ON BNB CHAIN");
    screen.getByText(/^You are on BNB Chain, a live network\./);
    fireEvent.click(button(/^Switch to BNB Testnet →/));
    await settle();
    expect(state.chainId).toBe("bnb-testnet");
    expect(screen.queryByText(/a live network/)).toBeNull();

    expect(button(/^Review deployment/).disabled).toBe(true);
    fireEvent.change(field("Token name"), { target: { value: " Example Token " } });
    fireEvent.change(field("Symbol"), { target: { value: "exm " } });
    fireEvent.click(screen.getByRole("button", { name: "6" }));
    const asked: unknown[] = [];
    state.wallet.estimateDeployCost = async (...args) => {
      asked.push(args);
      return "0.0042";
    };
    fireEvent.click(button(/^Review deployment/));
    await settle();
    expect(asked).toEqual([["bnb-testnet", 6, "Example Token", 1_000_000n, "EXM"]]);
    expect([row("Symbol"), row("Supply"), row("Decimals"), row("Deployment cost")]).toEqual([
      "EXM",
      "1,000,000 EXM",
      "6",
      "≈ 0.0042 tBNB",
    ]);

    const deployed: unknown[] = [];
    state.deployToken = async (...args) => {
      deployed.push(args);
      return { contractAddress: CONTRACT, explorer: `https://explorer.example/tx/${HASH}`, hash: HASH };
    };
    const added: string[] = [];
    state.addToken = async (address) => {
      added.push(address);
      return "EXM";
    };
    fireEvent.click(button(/^Deploy/));
    await settle();
    expect(deployed).toEqual([[6, "Example Token", 1_000_000n, "EXM"]]);
    screen.getByText("DEPLOYED");
    expect(row("Contract")).toBe("0x5FbDB231…64180aa3");
    fireEvent.click(button(/^Add token/));
    await settle();
    expect(added).toEqual([CONTRACT]);
    screen.getByText("EXM added.");
    expect(screen.queryByRole("button", { name: /^Add token/ })).toBeNull();

    // Another token starts from the same fields.
    fireEvent.click(button(/^Deploy another/));
    expect((field("Symbol") as HTMLInputElement).value).toBe("exm ");
    expect(button(/^Review deployment/).disabled).toBe(false);
  });

  it("keeps the step on a refused estimate, and says when the deployment is not mined yet", async () => {
    const { state, settle } = await openLaunch();
    fireEvent.change(field("Token name"), { target: { value: "Example" } });
    fireEvent.change(field("Symbol"), { target: { value: "EXM" } });
    state.wallet.estimateDeployCost = async () => {
      throw new RpcException("insufficient funds for gas * price + value");
    };
    fireEvent.click(button(/^Review deployment/));
    await settle();
    expect(screen.getByRole("alert").textContent).toMatch(/^Not enough the native coin to cover/);
    expect(screen.queryByText("Review", { selector: "h2" })).toBeNull();

    state.wallet.estimateDeployCost = async () => "0.01";
    state.deployToken = async () => ({
      contractAddress: null,
      explorer: "https://x.example/tx/1",
      hash: HASH,
    });
    fireEvent.click(button(/^Review deployment/));
    await settle();
    fireEvent.click(button(/^Deploy$/));
    await settle();
    screen.getByText(/^The transaction is broadcast but not mined yet\./);
    expect(screen.queryByRole("button", { name: /^Copy contract address/ })).toBeNull();
    expect(screen.queryByRole("button", { name: /^Add token/ })).toBeNull();
  });

  it("only says it is coming on a network that is not EVM", async () => {
    const { state } = await openLaunch();
    await act(() => state.setChain("bitcoin"));
    screen.getByText("Launching a token on Bitcoin is coming soon. Switch to BNB Chain to launch one today.");
    expect(screen.queryByLabelText("Token name")).toBeNull();
  });
});
