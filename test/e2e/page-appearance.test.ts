// The account's appearance in the real window: the page's store over the bridge and the dev service,
// colours read back through a real canvas, and a screenshot of every preset in light and dark.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPage } from "../../scripts/page-build.ts";
import type * as Appearance from "../../web/lib/appearance.ts";
import { appearancePresets } from "../../web/lib/appearance-colors.ts";
import { repo, startChromiumDesktop, type ChromiumDesktop } from "../fixtures/chromium-desktop.ts";
import { endWorld, testWiring, wiredWorld, type WiredWorld } from "../fixtures/wired-desktop.ts";

const results = path.join(repo, "test-results");
let world: WiredWorld;
let app: ChromiumDesktop;
let userId: string;

type Store = typeof Appearance;
/**
 * A function because app is only assigned in beforeAll; reading it while the module loads would
 * find it undefined.
 */
const page = () => app.page();

/**
 * Callbacks passed to evaluate run inside the page and cannot close over this module's variables,
 * so they reach the store through globalThis and take other values as arguments.
 */
type Global = { pageAppearance: Store };

const status = () =>
  page().evaluate(() => (globalThis as unknown as Global).pageAppearance.getAppearance().status);
const colour = (token: string) =>
  page().evaluate((name) => (globalThis as unknown as Global).pageAppearance.effectiveHex(name), token);
const patches = () =>
  world.service.control
    .requests()
    .filter((request) => request.method === "PATCH" && request.path === "/v1/users/me");

beforeAll(async () => {
  world = await wiredWorld("tolvana-page-appearance-");
  const wiring = testWiring(world.root);
  app = await startChromiumDesktop({
    prefix: "tolvana-page-appearance-",
    pageFolder: await buildPage({ testPage: "test/fixtures/probe-page" }),
    desktop: {
      connected: async (context) => void (await wiring.connected(context)),
      signedOut: (context) => wiring.signedOut(context),
    },
  });
  // The parentheses are required, because a statement starting with a brace would be parsed as a
  // block. The id is kept at module level for the second test, which acts as this user.
  ({ id: userId } = world.service.control.createUser({ email: "colours@example.test", password: "pw" }));
  await app.desktop.context.session.signIn(world.service.control.issueTokens(userId));
  await wiring.connected(app.desktop.context);
  await page().locator('[data-screen="signed-in"]').waitFor({ timeout: 20_000 });
  // Waiting for "saved" lets the first test begin from a settled store.
  await page().waitForFunction(
    () => (globalThis as unknown as Global).pageAppearance.getAppearance().status === "saved",
    null,
    { timeout: 20_000 },
  );
}, 60_000);

afterAll(async () => {
  // If setup failed before the window started, app is undefined; the world is then ended with an
  // empty list of desktops.
  await app?.close();
  await endWorld(world, app ? [app.desktop] : []);
});

describe("the account's appearance in the window", () => {
  it("writes thirty colour changes made within 300 ms as one PATCH carrying the last value", async () => {
    world.service.control.clearRequests();
    // The whole loop runs in one evaluate, so no round trip to the test process separates the
    // thirty changes.
    const last = await page().evaluate(() => {
      const store = (globalThis as unknown as Global).pageAppearance;
      let value = "";
      for (let step = 0; step < 30; step += 1) {
        // Each step adds one to red, green and blue alike: step 0 gives #102030 and step 29 gives
        // #2d3d4d. No channel overflows, and starting at 0x10 keeps six digits without padding.
        value = `#${(0x102030 + step * 0x010101).toString(16)}`;
        store.setAppearanceColor("primary", value);
      }
      return value;
    });
    await expect.poll(patches, { timeout: 10_000 }).toHaveLength(1);
    await expect.poll(status).toBe("saved");
    // Nothing else follows once the write is answered.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // Counted again after the pause, since the earlier poll passes as soon as one PATCH exists and
    // would miss a later second one.
    expect(patches()).toHaveLength(1);
    expect(patches()[0]!.body).toMatchObject({ appearance: { palettes: { light: { primary: last } } } });
    expect(await colour("primary")).toBe(last);
  });

  it("wears a change made on another device once the window is focused again", async () => {
    const forest = appearancePresets.find((preset) => preset.id === "forest")!;
    // This request goes to the service without passing through the page, so the store can learn of
    // the change only by reading the account again.
    const answer = await world.service.control.actAs(userId).request("PATCH", "/v1/users/me", {
      operationId: randomUUID(),
      appearance: { preference: "light", preset: "forest", palettes: forest.palettes },
    });
    expect(answer.status).toBe(200);
    // A focus within half a minute of the last read asks nothing; later, the account is read again.
    await page().clock.setSystemTime(Date.now() + 31_000);
    await page().evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => colour("primary"), { timeout: 10_000 }).toBe(forest.palettes.light.primary);
    expect(await colour("sidebar")).toBe(forest.palettes.light.sidebar);
    expect(
      await page().evaluate(() => (globalThis as unknown as Global).pageAppearance.getAppearance().preset),
    ).toBe("forest");
  });

  it("shows every preset in light and dark", async () => {
    mkdirSync(results, { recursive: true });
    // Expected primary colours for a preset whose palette sets none for the mode.
    const base = { light: "#4353d9", dark: "#8793ff" };
    for (const preset of appearancePresets) {
      for (const mode of ["light", "dark"] as const) {
        await page().evaluate(
          ([id, preference]) => {
            const store = (globalThis as unknown as Global).pageAppearance;
            store.setAppearancePreset(id);
            store.setAppearanceMode(preference);
          },
          [preset.id, mode] as const,
        );
        // The new colour is polled for first; the dark class below is then read just once.
        await expect.poll(() => colour("primary")).toBe(preset.palettes[mode].primary ?? base[mode]);
        expect(await page().evaluate(() => document.documentElement.classList.contains("dark"))).toBe(
          mode === "dark",
        );
        await page().screenshot({ path: path.join(results, `appearance-${preset.id}-${mode}.png`) });
      }
    }
    // The loop never waits for a save, so this confirms the store settles after the last preset
    // and mode.
    await expect.poll(status, { timeout: 10_000 }).toBe("saved");
  });
});
