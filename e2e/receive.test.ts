// The receive screen on the built app: the QR code on screen, read back from a screenshot,
// carries the bare address and, once an amount is typed, the payment request for it.
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { buildPaymentUri } from "../src/services/payment_uri.ts";
import { unnamedControls } from "./a11y.ts";
import { fileBrowser, screenshot } from "./browser.ts";
import { button, chooseNetwork, startWithPhrase, TEST_PHRASE, TEST_PHRASE_ADDRESS } from "./flows.ts";

const browser = fileBrowser();

/** The text of the QR code as a camera would read it from the screen. */
async function screenQrText(page: Page): Promise<string | null> {
  const image = PNG.sync.read(await page.locator(".kel-receive-qr").screenshot());
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}

const amountField = (page: Page) => page.getByLabel("Request an amount (optional)", { exact: true });

describe.each([
  { dark: false, palette: "light" },
  { dark: true, palette: "dark" },
])("the receive screen ($palette)", ({ dark }) => {
  it("shows a QR code of the address, then of the payment request, on BNB Chain and on Bitcoin", async () => {
    const { page, context, errors } = await browser.open({ dark });
    await startWithPhrase(page, TEST_PHRASE);
    await button(page, /^Receive/).click();
    await page.getByText("BNB CHAIN ADDRESS", { exact: true }).waitFor();
    await page.getByText(TEST_PHRASE_ADDRESS, { exact: true }).waitFor();
    await expect.poll(() => screenQrText(page)).toBe(TEST_PHRASE_ADDRESS);
    await screenshot(page, "receive", dark);
    expect(await unnamedControls(page)).toEqual([]);

    await amountField(page).fill("1.5");
    await page.getByText(/^The code now asks for 1\.5 BNB\./).waitFor();
    await expect
      .poll(() => screenQrText(page))
      .toBe(buildPaymentUri(TEST_PHRASE_ADDRESS, "1.5", 56, 18, "ethereum"));
    await screenshot(page, "receive-amount", dark);

    // The screen stays open across the switch and starts again for the new network.
    await chooseNetwork(page, "BNB Chain", "Bitcoin");
    await page.getByText("BITCOIN ADDRESS", { exact: true }).waitFor();
    expect(await amountField(page).inputValue()).toBe("");
    const bitcoin = (await page.locator(".kel-receive-address-text").textContent()) ?? "";
    expect(bitcoin).toMatch(/^(bc1|bcrt1|tb1)[0-9a-z]+$/);
    await expect.poll(() => screenQrText(page)).toBe(bitcoin);
    await amountField(page).fill("0.01");
    await expect.poll(() => screenQrText(page)).toBe(buildPaymentUri(bitcoin, "0.01", null, 8, "bitcoin"));
    await screenshot(page, "receive-bitcoin", dark);

    expect(errors).toEqual([]);
    await context.close();
  });
});
