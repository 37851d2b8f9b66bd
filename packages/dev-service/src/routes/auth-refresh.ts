// Token renewal: trades a refresh token for a new access token and a new refresh token. The old refresh
// token stops working at once (rotation), and the sign-in session's end never moves.
import { z } from "zod";
import type { DevApp } from "../app.ts";

const refreshInput = z.strictObject({ refreshToken: z.string().min(1).max(512) });
const tokenAnswer = z.strictObject({
  accessToken: z.string().min(1),
  refreshToken: z.string().min(1),
  expiresIn: z.number().positive(),
});

export function register(app: DevApp): void {
  app.post(
    "/v1/auth/refresh",
    (ctx) => {
      const { accessToken, refreshToken, expiresIn } = app.auth.rotate(ctx.body.refreshToken);
      return { accessToken, refreshToken, expiresIn };
    },
    { auth: false, body: refreshInput, answer: tokenAnswer },
  );
}
