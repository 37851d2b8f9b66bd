// Long-lived access tokens (what the WebDAV command uses instead of a sign-in session): POST /v1/tokens
// makes one and answers its text once, DELETE /v1/tokens/{id} revokes it. A token authenticates like a
// sign-in; a "READ" token may only read.
import { accessTokenCreatedSchema, accessTokenInput, type AccessToken } from "@tolvana/contracts";
import { DevError, type DevApp } from "../app.ts";
import type { PersonalTokenRow } from "../auth.ts";

function record(row: PersonalTokenRow): AccessToken {
  return {
    id: row.id,
    name: row.name,
    scope: row.scope,
    createdAt: row.created_at,
    expiresAt: row.expires_at === null ? null : new Date(row.expires_at).toISOString(),
    lastUsedAt: row.last_used_at,
  };
}

export function register(app: DevApp): void {
  app.post(
    "/v1/tokens",
    (ctx) => {
      // A token that could mint tokens would outlive its own revocation.
      if (ctx.user.accessToken) {
        throw new DevError(403, "TOKEN_FORBIDDEN", "Sign in to create an access token.");
      }
      const { token, row } = app.auth.createPersonalToken(ctx.user.id, ctx.body);
      ctx.status = 201;
      return { token, item: record(row) };
    },
    { body: accessTokenInput, answer: accessTokenCreatedSchema },
  );

  app.delete("/v1/tokens/:id", (ctx) => {
    if (!app.auth.revokePersonalToken(ctx.user.id, ctx.params.id!)) {
      throw new DevError(404, "NOT_FOUND", "There is no such access token.");
    }
    return undefined;
  });
}
