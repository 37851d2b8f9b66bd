/*
 * Passes whenever the test runner can load and run this file.
 */
import { expect, test } from "vitest";
test("workspace runs", () => expect(1).toBe(1));
