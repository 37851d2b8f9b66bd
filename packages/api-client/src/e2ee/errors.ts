// The one failure type of the encryption core. Callers branch on `code`; the message is the sentence the
// user sees. The page rebuilds these from `{ name, code, message }`, so the name is fixed, not inferred.

export type E2eeErrorCode = "CORRUPT" | "WRONG_KEY" | "NAME_TOO_LONG";

export const E2EE_MESSAGES = {
  wrongKey: "The key doesn’t match.",
  storedKeyDamaged: "The stored key is damaged.",
  linkDataDamaged: "The link’s data is damaged.",
  nameDamaged: "The name is damaged.",
  notEncrypted: "This file isn’t encrypted the way tolvana expects.",
  headerDamaged: "This file’s header is damaged.",
  chunkDamaged: "Part of this file is damaged or was changed.",
  nameTooLong: "This name is too long for an encrypted account.",
} as const;

export class E2eeError extends Error {
  override readonly name = "E2eeError";
  readonly code: E2eeErrorCode;

  constructor(code: E2eeErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}
