// The sign-in screens rendered in happy-dom over a scripted bridge: what the form sends and refuses, and
// the second step's code field, verification and method changes.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TwoFactorChallenge } from "@tolvana/contracts/account";
import type { DesktopStatus } from "../bridge/status.ts";
import { Frame } from "./frame.ts";
import { SignInScreen, TwoFactorSignIn } from "./sign-in.tsx";
import { demoAccount } from "../../scripts/demo-account.ts";

// React reads this global to learn that the environment supports act; without it, it logs warnings
// about updates in tests. It has to be set before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Runs page work inside React's act and lets its updates land. */
const run = (work: () => unknown) =>
  act(async () => {
    // A promise returned by the work is not awaited. Only one microtask turn follows, so a handler
    // that awaits several answers needs settle afterwards.
    work();
    await Promise.resolve();
  });

/**
 * Shared by the helpers: mount fills it and afterEach empties it. It holds one root, so a second
 * mount within a test would leave the first one without its unmount.
 */
let root: Root | undefined;
afterEach(async () => {
  // Unmounts before the body is cleared, so React's cleanup runs while its host element is still
  // in the document. The optional call covers a test that failed before mounting.
  await run(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
});

/**
 * The host is attached to the body because the helpers and assertions search the whole document.
 */
async function mount(tree: React.ReactNode): Promise<void> {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await run(() => root!.render(tree));
}

/**
 * A zero timeout fires after the queued microtasks, so a chain of mocked answers, such as login
 * followed by loginMethod, finishes within one call.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * React watches a controlled input through a value property on the element itself. Calling the
 * prototype's setter goes past that, so React sees a difference when the input event arrives and
 * runs onChange; a plain assignment would be taken for no change.
 */
async function type(name: string, value: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  const descriptor = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!;
  await run(() => {
    descriptor.set!.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Matches the whole trimmed label and gives undefined when there is none, which the tests use to
 * prove that a button is absent. "Sign in" therefore does not match "Sign in to local
 * development".
 */
const button = (text: string) =>
  [...document.querySelectorAll("button")].find((each) => each.textContent?.trim() === text);

/** A busy or disabled button keeps its focus: it says so instead of being natively disabled. */
const off = (element: HTMLButtonElement | undefined) => element?.getAttribute("aria-disabled") === "true";

/**
 * Sends the event to the form itself, past the button and the browser's own field validation, so
 * what gets tested is the guard in the submit handler.
 */
async function submit(): Promise<void> {
  await run(() => {
    document.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  });
  await settle();
}

/**
 * A configured, signed-out device as the base. The change is spread last so it wins, and the cast
 * allows fields such as keychainProblem to be left out.
 */
const status = (change: Partial<DesktopStatus> = {}): DesktopStatus =>
  ({
    configured: true,
    configurationError: "",
    accountLinks: true,
    development: false,
    signedIn: false,
    signedOutReason: null,
    restoring: false,
    ...change,
  }) as DesktopStatus;

/**
 * A real Frame over a mocked bridge. Login answers an empty object unless a test queues something
 * else, which means no second factor is asked for.
 */
function frameOver() {
  const bridge = {
    status: vi.fn(() => Promise.resolve(status())),
    viewFolder: () => Promise.resolve(null),
    openAccountPage: vi.fn(() => Promise.resolve(null)),
    login: vi.fn((_input: unknown): Promise<unknown> => Promise.resolve({})),
    loginMethod: vi.fn(),
    loginVerify: vi.fn(),
  };
  const frame = new Frame({ bridge: bridge as never, request: (() => Promise.resolve({})) as never });
  return { frame, bridge };
}

/**
 * The props are fixed at mounting and nothing here renders again when the frame changes, so tests
 * read the outcome of a submit from frame.state, not from the screen.
 */
async function showForm(shown: DesktopStatus, error = "") {
  const { frame, bridge } = frameOver();
  await mount(
    <SignInScreen
      frame={frame}
      status={shown}
      bridge={bridge}
      busy={false}
      error={error}
      twoFactor={undefined}
    />,
  );
  return { frame, bridge };
}

describe("the sign-in form", () => {
  it("sends the address trimmed and the password as typed, and keeps a second factor's challenge", async () => {
    const { frame, bridge } = await showForm(status());
    // A null method means that no way of confirming has been picked yet.
    const challenge: TwoFactorChallenge = { session: "s1", methods: ["TOTP", "EMAIL"], method: null };
    bridge.login.mockResolvedValueOnce({ twoFactor: challenge });
    await type("email", "  ada@example.test ");
    await type("password", " secret ");
    await submit();
    expect(bridge.login).toHaveBeenCalledWith({ email: "ada@example.test", password: " secret " });
    // The credentials stay beside the challenge because the second step may have to repeat the
    // login with them.
    expect(frame.state.twoFactor).toEqual({
      credentials: { email: "ada@example.test", password: " secret " },
      challenge,
    });
  });

  it("shows a refused password's message and keeps what was typed", async () => {
    const { frame, bridge } = await showForm(status());
    bridge.login.mockRejectedValueOnce(new Error("Wrong email or password."));
    await type("email", "ada@example.test");
    await type("password", "nope");
    await submit();
    // The rejection travels through frame.act into the frame's error. The form empties its fields
    // only after login has resolved, so the address is still there.
    expect(frame.state.error).toBe("Wrong email or password.");
    expect(document.querySelector<HTMLInputElement>('input[name="email"]')!.value).toBe("ada@example.test");
  });

  // Each row holds a name for the title, a status and the message expected on screen; both
  // statuses block the form for a different reason.
  it.each([
    [
      "not configured",
      status({ configured: false, configurationError: "No service address is set." }),
      "No service address is set.",
    ],
    ["keychain unusable", status({ keychainProblem: "The keychain is locked." }), "The keychain is locked."],
  ])("sends nothing while the connection is %s", async (_name, shown, text) => {
    const { bridge } = await showForm(shown);
    expect(document.body.textContent).toContain(text);
    expect(off(button("Sign in"))).toBe(true);
    await type("email", "ada@example.test");
    await type("password", "pw");
    // The event bypasses the disabled button, so the missing login call proves that the handler
    // refuses by itself.
    await submit();
    expect(bridge.login).not.toHaveBeenCalled();
  });

  it("hides the sign-out reason behind an error, and without account links points to the web app", async () => {
    // Both a sign-out reason and an error are given, and only the error may show. Without account
    // links, a plain sentence replaces the buttons for a forgotten password and a new account.
    await showForm(status({ signedOutReason: "This device was signed out.", accountLinks: false }), "Boom");
    expect(document.body.textContent).not.toContain("This device was signed out.");
    expect(document.querySelector('[role="alert"]')!.textContent).toBe("Boom");
    expect(button("Forgot password?")).toBeUndefined();
    expect(document.body.textContent).toContain(
      "Create an account or reset your password in the tolvana web app",
    );
  });

  it("starts with the demo account's address and names the development service in development builds", async () => {
    await showForm(status({ development: true, signedOutReason: "Your session expired." }));
    // The form takes its address from the development constant and the expectation takes it from
    // the demo script, so the test fails if the two drift apart.
    expect(document.querySelector<HTMLInputElement>('input[name="email"]')!.value).toBe(demoAccount().email);
    expect(button("Sign in to local development")).toBeDefined();
    expect(document.querySelector('[role="status"]')!.textContent).toBe("Your session expired.");
  });
});

describe("the second step", () => {
  const credentials = { email: "ada@example.test", password: "pw" };

  // Mounts the second step without a Frame; the two spies take the place of the callbacks that
  // SignInScreen passes. The bridge mocks have no default answer, so a test queues one for each
  // call it triggers.
  async function step(challenge: TwoFactorChallenge) {
    const bridge = { login: vi.fn(), loginMethod: vi.fn(), loginVerify: vi.fn() };
    const onSignedIn = vi.fn(() => Promise.resolve());
    const onCancel = vi.fn();
    await mount(
      <TwoFactorSignIn
        bridge={bridge}
        credentials={credentials}
        challenge={challenge}
        onSignedIn={onSignedIn}
        onCancel={onCancel}
      />,
    );
    return { bridge, onSignedIn, onCancel };
  }

  it("keeps only digits, enables Verify from six, and verifies a method-less challenge by authenticator", async () => {
    const { bridge, onSignedIn } = await step({ session: "s1", methods: ["TOTP"], method: null });
    expect(document.body.textContent).toContain("Enter the 6-digit code from your authenticator app.");
    await type("code", "12345");
    expect(off(button("Verify"))).toBe(true);
    // Five digits were too few. Here the space is dropped, leaving 123456, which is exactly the
    // minimum.
    await type("code", "123 456");
    expect(document.querySelector<HTMLInputElement>('input[name="code"]')!.value).toBe("123456");
    expect(off(button("Verify"))).toBe(false);
    // Success is any answer that carries no failure message; the content of this object is not
    // looked at.
    bridge.loginVerify.mockResolvedValueOnce({ ok: true });
    await submit();
    expect(bridge.loginVerify).toHaveBeenCalledWith({
      email: credentials.email,
      session: "s1",
      method: "TOTP",
      code: "123456",
    });
    expect(onSignedIn).toHaveBeenCalledOnce();
  });

  it("stays open on the new session of a rejected code, and an expired session returns to the form", async () => {
    // The code was mailed on s1. The refusal below brings s2, and the next attempt has to use it.
    const { bridge, onSignedIn, onCancel } = await step({
      session: "s1",
      methods: ["TOTP", "EMAIL"],
      method: "EMAIL",
      destination: "a***@example.test",
    });
    expect(document.body.textContent).toContain("Enter the code we sent to a***@example.test.");
    bridge.loginVerify.mockResolvedValueOnce({
      failed: { code: "AUTH_INVALID", message: "That code is wrong.", session: "s2" },
    });
    await type("code", "000000");
    await submit();
    expect(document.querySelector('[role="alert"]')!.textContent).toBe("That code is wrong.");
    expect(onSignedIn).not.toHaveBeenCalled();
    // This refusal has no session to go on with, and its code sends the message to onCancel
    // instead of showing it in the step.
    bridge.loginVerify.mockResolvedValueOnce({ failed: { code: "AUTH_EXPIRED", message: "Sign in again." } });
    await type("code", "111111");
    await submit();
    expect(bridge.loginVerify).toHaveBeenLastCalledWith({
      email: credentials.email,
      session: "s2",
      method: "EMAIL",
      code: "111111",
    });
    expect(onCancel).toHaveBeenCalledWith("Sign in again.");
  });

  it("repeats the password step before asking for another code, and a repeated step may finish the sign-in", async () => {
    const { bridge, onSignedIn } = await step({ session: "s1", methods: ["TOTP", "EMAIL"], method: "EMAIL" });
    // The step waits for an e-mailed code, so switching starts with a new login. It gives s3 with
    // no method, loginMethod picks the authenticator on s3, and s4 becomes the current session.
    bridge.login.mockResolvedValueOnce({
      twoFactor: { session: "s3", methods: ["TOTP", "EMAIL"], method: null },
    });
    bridge.loginMethod.mockResolvedValueOnce({
      twoFactor: { session: "s4", methods: ["TOTP", "EMAIL"], method: "TOTP" },
    });
    await run(() => button("Use my authenticator app")!.click());
    await settle();
    expect(bridge.login).toHaveBeenCalledWith(credentials);
    expect(bridge.loginMethod).toHaveBeenCalledWith({
      email: credentials.email,
      session: "s3",
      method: "TOTP",
    });
    expect(document.body.textContent).toContain("authenticator app");
    expect(button("Email me a code instead")).toBeDefined();

    // A fresh step waiting for the other method is switched on its own session.
    bridge.login.mockResolvedValueOnce({
      twoFactor: { session: "s5", methods: ["TOTP", "EMAIL"], method: "TOTP" },
    });
    bridge.loginMethod.mockResolvedValueOnce({
      twoFactor: { session: "s6", methods: ["TOTP", "EMAIL"], method: "EMAIL", destination: "a***" },
    });
    await run(() => button("Email me a code instead")!.click());
    await settle();
    expect(bridge.loginMethod).toHaveBeenLastCalledWith({
      email: credentials.email,
      session: "s5",
      method: "EMAIL",
    });
    // The masked destination from the answer is preferred to the address that was typed in.
    expect(document.body.textContent).toContain("Enter the code we sent to a***.");

    // An answer without a challenge means the password was enough this time, so the step reports
    // the sign-in as complete and asks for no code.
    bridge.login.mockResolvedValueOnce({});
    await run(() => button("Send a new code")!.click());
    await settle();
    expect(onSignedIn).toHaveBeenCalledOnce();
  });

  it("shows the notice of a new code", async () => {
    // With no method picked yet, the first request goes straight to loginMethod on s1, which is
    // why no login answer is queued before it.
    const { bridge } = await step({ session: "s1", methods: ["EMAIL"], method: null });
    bridge.loginMethod.mockResolvedValueOnce({
      twoFactor: { session: "s2", methods: ["EMAIL"], method: "EMAIL" },
    });
    await run(() => button("Email me a code instead")!.click());
    await settle();
    // Session s2 names no destination, so the text falls back to the address used to sign in.
    expect(document.body.textContent).toContain("Enter the code we sent to ada@example.test.");
    expect(button("Use my authenticator app")).toBeUndefined();
    // The new login already waits for an e-mailed code, so it is adopted as it is: no loginMethod
    // answer is queued, and the notice still appears.
    bridge.login.mockResolvedValueOnce({ twoFactor: { session: "s5", methods: ["EMAIL"], method: "EMAIL" } });
    await run(() => button("Send a new code")!.click());
    await settle();
    expect(document.querySelector('[role="status"]')!.textContent).toBe("A new code is on its way.");
  });
});
