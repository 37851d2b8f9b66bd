// A wait in a test is for a condition, not for a time. Vitest gives `vi.waitFor` and `expect.poll` one
// second unless told; on a loaded machine a page draws its rows or a worker answers later than that, and
// the test fails while the code is right. A wait that names no bound of its own gets most of a test's
// time instead: a condition that never comes still fails the wait before the test's own bound.
export const WAIT_MS = 15_000;
