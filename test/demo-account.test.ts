// The demo's account meets a new user with the whole product: every feature flag the page reads is on
// for it, and a development build's sign-in form starts with its address.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { startDevService } from "@tolvana/dev-service";
import { DEV_FEATURE_FLAGS } from "@tolvana/dev-service/feature-flags";
import { DEV_LINK_ORIGIN } from "@tolvana/dev-service/routes/links";
import { DEV_LINK_SITE_NAME } from "../web/lib/public-link-host.ts";
import { describe, expect, it } from "vitest";
import { demoAccount } from "../scripts/demo-account.ts";
import { DEVELOPMENT_EMAIL } from "../src/renderer/development-account.ts";

const repo = path.resolve(import.meta.dirname, "..");

/** Flag names the page's sources read, through the flag hook or the flags record. */
function flagsThePageReads(): string[] {
  const found = new Set<string>();
  // The name must stand as a literal in one of these three forms; a computed name is not found.
  // The last form takes lower-case letters only: `flags?.photos` counts, while `flags?.photoGrid`
  // gives no match because no word ends after "photo".
  const reads = [/useFeatureFlag\("([a-z0-9-]+)"\)/g, /flags\?\.\["([a-z0-9-]+)"\]/g, /flags\?\.([a-z]+)\b/g];
  for (const folder of ["web", "src/renderer"]) {
    for (const file of readdirSync(path.join(repo, folder), { recursive: true, encoding: "utf8" })) {
      // Tests are left out, so a flag that only a test mentions is not demanded of the account.
      if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file)) continue;
      const text = readFileSync(path.join(repo, folder, file), "utf8");
      for (const pattern of reads) for (const match of text.matchAll(pattern)) found.add(match[1]!);
    }
  }
  return [...found].sort();
}

describe("the demo account", () => {
  it("has every flag the page reads on, and is the address the sign-in form starts with", async () => {
    const read = flagsThePageReads();
    // With an empty list the checks below would pass without checking anything, for instance after
    // the page changed how it reads flags.
    expect(read.length).toBeGreaterThan(0);
    // The service may have more flags than the page reads; only a missing one fails.
    expect([...DEV_FEATURE_FLAGS].sort()).toEqual(expect.arrayContaining(read));

    const service = await startDevService();
    try {
      const { id } = service.control.createUser(demoAccount());
      const { accessToken } = service.control.issueTokens(id);
      const me = await fetch(`${service.url}/v1/users/me`, {
        headers: { Authorization: `Bearer ${accessToken}` },
      });
      const body = (await me.json()) as { flags: Record<string, boolean> };
      // Checks what the service really answers for this account, beyond the constant above. The
      // second argument puts the flag's name in the failure.
      for (const flag of read) expect(body.flags[flag], flag).toBe(true);
    } finally {
      await service.stop();
    }
    expect(demoAccount().email).toBe(DEVELOPMENT_EMAIL);
  });

  it("makes its links on the site a development window's link dialog names", () => {
    // `hostname` leaves out scheme and port, so only the site's name is compared.
    expect(new URL(DEV_LINK_ORIGIN).hostname).toBe(DEV_LINK_SITE_NAME);
  });
});
