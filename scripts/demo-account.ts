// The account `npm run demo` signs in with: every feature the dev service serves on, both second factors.
import { allFeatureFlags } from "@tolvana/dev-service/feature-flags";
import type { TwoFactorMethod } from "@tolvana/contracts/account";
import { DEVELOPMENT_EMAIL, DEVELOPMENT_PASSWORD } from "../src/renderer/development-account.ts";

export const DEMO_EMAIL = DEVELOPMENT_EMAIL;
export const DEMO_PASSWORD = DEVELOPMENT_PASSWORD;

export function demoAccount() {
  return {
    email: DEMO_EMAIL,
    password: DEMO_PASSWORD,
    flags: allFeatureFlags(),
    twoFactor: ["TOTP", "EMAIL"] satisfies TwoFactorMethod[],
  };
}
