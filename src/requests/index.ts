// How calls to the service are repeated and paced: retries with renewal of the session, and the budget
// that lets the window's calls go ahead of background work.
export * from "./retry.ts";
export * from "./budget.ts";
