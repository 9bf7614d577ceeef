// @vitest-environment happy-dom
// The home banner over a real QUIVO server: signed out, a season waiting for today's
// session, mined today, and the tap that opens the mining tab.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { openServicesWorld, type ServicesBackend, startServicesBackend } from "./fixtures/services_world.tsx";
import { PremiumBanner } from "./premium_banner.tsx";

let server: ServicesBackend;

// A single user is enough, as only the second test passes a session.
beforeAll(async () => {
  server = await startServicesBackend({ users: 1 });
});

afterAll(() => server?.stop());

afterEach(() => cleanup());

/**
 * Found by "QUIVO" alone, since the title changes from the invitation to the season's points and
 * both contain it.
 */
const banner = () => screen.getByRole("button", { name: /QUIVO/ });

describe("PremiumBanner", () => {
  it("invites a signed-out user to mine", async () => {
    await openServicesWorld({ server: server.url, view: () => <PremiumBanner /> });
    // textContent joins title, subtitle and arrow with nothing between them; the arrow counts even
    // though it is hidden from assistive technology.
    expect(banner().textContent).toBe(
      "Mine QUIVO before launch" + "Sign in and mine once a day to collect points→",
    );
  });

  it("shows the season's points and today's session, and opens the mining tab", async () => {
    const { state, premium } = await openServicesWorld({
      server: server.url,
      session: server.tokens[0],
      view: () => <PremiumBanner />,
    });
    // Read from the controller because the number of days comes from the server's season. The
    // check above 0 also fails if there is no season.
    const days = premium.rewards?.season?.daysLeft;
    expect(days).toBeGreaterThan(0);
    screen.getByText(`0 QUIVO points mined · ${days} days left`);
    screen.getByText("Today's mining session is waiting — tap to mine");
    // The banner has no check-in of its own, so the controller is called directly; act lets the
    // new points reach the screen.
    await act(() => premium.checkIn());
    screen.getByText(`10 QUIVO points mined · ${days} days left`);
    screen.getByText("Mined today — the next session opens tomorrow");
    fireEvent.click(banner());
    expect([state.tab, state.sub]).toEqual(["mining", "none"]);
  });
});
