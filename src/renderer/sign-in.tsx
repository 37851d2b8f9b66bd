// The sign-in screens: the story beside the form, and the second step by authenticator or e-mailed code.
// All sign-in work happens in the main process; the page collects input, shows the main process's
// messages and loads again once the sign-in is complete.
import type { TwoFactorChallenge, TwoFactorMethod } from "@tolvana/contracts/account";
import { Cloud, ExternalLink, LoaderCircle, RefreshCw, Shield } from "lucide-react";
import { useState, type FormEvent } from "react";
import { ignoring } from "../errors/index.ts";
import { BrandLogo } from "../../web/components/brand-logo.tsx";
import { Alert, Button, Field, Input, PasswordInput } from "../../web/components/ui/index.ts";
import type { DesktopStatus } from "../bridge/status.ts";
import type { DesktopBridge } from "../../web/lib/desktop-bridge.ts";
import { failureMessage, type Credentials, type Frame } from "./frame.ts";
import { ThemeToggle } from "../../web/components/appearance-settings.tsx";
import { DEVELOPMENT_EMAIL } from "./development-account.ts";

/** The address the form starts with in development builds: the demo's own account. */
export { DEVELOPMENT_EMAIL } from "./development-account.ts";
/**
 * Verify stays off below this length, and the submit handler checks it again. With the maximum it
 * also forms the field's pattern, [0-9]{6,8}.
 */
export const CODE_DIGITS_MIN = 6;
/**
 * Further digits are cut off as they are entered.
 */
export const CODE_DIGITS_MAX = 8;
export const PASSWORD_MAX = 256;
/**
 * The one refusal code that closes the second step; other refusals are shown inside it.
 */
const AUTH_EXPIRED = "AUTH_EXPIRED";

/**
 * Only the three calls these screens make, so a test can pass a small object instead of a whole
 * bridge.
 */
type SignInBridge = Pick<DesktopBridge, "login" | "loginMethod" | "loginVerify">;

/**
 * A refusal that arrives as an ordinary answer, not as a thrown error. If it carries a session,
 * the next attempt must use that one.
 */
interface Failed {
  failed: { code?: string; message: string; session?: string };
}

/**
 * Null and undefined answers pass through the optional chain and count as not failed. The message
 * has to be a string, so { ok: true } is not a failure either.
 */
const isFailed = (answer: unknown): answer is Failed =>
  typeof (answer as Failed | null)?.failed?.message === "string";

/**
 * Gives undefined for an empty answer, a missing field and a null one alike. After a login,
 * callers take that to mean no second step is needed.
 */
const challengeOf = (answer: unknown): TwoFactorChallenge | undefined =>
  (answer as { twoFactor?: TwoFactorChallenge } | null)?.twoFactor ?? undefined;

export interface SignInScreenProps {
  frame: Frame;
  status: DesktopStatus;
  bridge: SignInBridge;
  busy: boolean;
  error: string;
  /**
   * Chooses the form: set, it opens the second step; undefined, it shows the password form. The
   * credentials travel along because changing the method or asking for a new code can repeat the
   * login.
   */
  twoFactor: { credentials: Credentials; challenge: TwoFactorChallenge } | undefined;
}

export function SignInScreen(props: SignInScreenProps) {
  return (
    <div className="sign-in" data-screen-part="sign-in">
      <div className="sign-in-corner">
        <ThemeToggle />
      </div>
      <section className="sign-in-story" aria-label="About tolvana">
        <BrandLogo />
        <h2>File storage and sync</h2>
        <p>
          Back up, sync, and send files across devices.
          <br />
          10 GB of free storage.
        </p>
        <ul>
          <li>
            <RefreshCw aria-hidden="true" size={16} /> Keep your files in sync across devices
          </li>
          <li>
            <Cloud aria-hidden="true" size={16} /> Back up local folders to the cloud
          </li>
          <li>
            <Shield aria-hidden="true" size={16} /> Files are private unless you share them
          </li>
        </ul>
        <p className="sign-in-foot">
          <Shield aria-hidden="true" size={16} /> Protected by your OS keychain
        </p>
      </section>
      <section className="sign-in-form">
        {props.twoFactor ? (
          <TwoFactorSignIn
            bridge={props.bridge}
            credentials={props.twoFactor.credentials}
            challenge={props.twoFactor.challenge}
            onSignedIn={async () => {
              // Cleared before loading, so that a failed load does not leave the finished second
              // step and its credentials in the frame.
              props.frame.set({ twoFactor: undefined });
              await ignoring(props.frame.load(), "a failed load shows as the load error");
            }}
            onCancel={(message) => props.frame.set({ twoFactor: undefined, error: message ?? "" })}
          />
        ) : (
          <PasswordForm {...props} />
        )}
      </section>
    </div>
  );
}

function PasswordForm({ frame, status, bridge, busy, error }: SignInScreenProps) {
  // Read at mounting only: a status that changes later does not overwrite what has been typed.
  const [email, setEmail] = useState(status.development ? DEVELOPMENT_EMAIL : "");
  const [password, setPassword] = useState("");
  // Either reason is enough: missing connection settings, or a keychain that reports a problem.
  // The button and the submit handler both use it.
  const blocked = !status.configured || !!status.keychainProblem;

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // A disabled button here keeps its focus and is not natively disabled, so the form can still
    // be submitted. This check is what stops a second login, or one without a usable connection.
    if (busy || blocked) return;
    const credentials = { email: email.trim(), password };
    void frame.act(async () => {
      let answer: unknown;
      try {
        answer = await bridge.login(credentials);
      } catch (failure) {
        // Thrown again so that frame.act puts the text into the frame's error; the fixed sentence
        // steps in when the failure yields no message.
        throw new Error(failureMessage(failure) || "Could not sign in. Please try again.");
      }
      const challenge = challengeOf(answer);
      if (challenge) frame.set({ twoFactor: { credentials, challenge } });
      // Reached only after login has resolved. A failure leaves through the throw above, so both
      // fields keep their text for another try.
      setEmail("");
      setPassword("");
    });
  };

  // The configuration and keychain alerts exclude each other, with the configuration first. A
  // sign-out reason gives way to an error, so an old explanation does not stand beside a new
  // failure.
  return (
    <>
      <h1>Sign in to tolvana</h1>
      <p>Sign in to access your files on this computer.</p>
      {!status.configured && (
        <Alert tone="error" role="none">
          {status.configurationError} Add the connection settings to apps/desktop/.env.local, then fully quit
          and restart tolvana.
        </Alert>
      )}
      {status.configured && status.keychainProblem && (
        <Alert tone="error" role="none">
          {status.keychainProblem}
        </Alert>
      )}
      {status.signedOutReason && !error && <Alert tone="info">{status.signedOutReason}</Alert>}
      {error && <Alert tone="error">{error}</Alert>}
      <form onSubmit={submit} noValidate={false}>
        <Field label="Email">
          <Input
            size="lg"
            type="email"
            name="email"
            autoComplete="username"
            required
            disabled={busy}
            value={email}
            onChange={(event) => setEmail(event.target.value)}
          />
        </Field>
        <Field label="Password">
          <PasswordInput
            size="lg"
            name="password"
            autoComplete="current-password"
            maxLength={PASSWORD_MAX}
            required
            disabled={busy}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </Field>
        {status.accountLinks && (
          <Button variant="link" onClick={() => void frame.openAccountPage("forgot")}>
            Forgot password? <ExternalLink aria-hidden="true" size={16} />
          </Button>
        )}
        <Button type="submit" size="lg" block disabled={busy || blocked}>
          {busy ? "Signing in…" : status.development ? "Sign in to local development" : "Sign in"}
        </Button>
      </form>
      {status.accountLinks ? (
        <p>
          New to tolvana?{" "}
          <Button variant="link" onClick={() => void frame.openAccountPage("signup")}>
            Create an account <ExternalLink aria-hidden="true" size={16} />
          </Button>
        </p>
      ) : (
        <p>
          New to tolvana or forgot your password? Create an account or reset your password in the tolvana web
          app, then sign in here.
        </p>
      )}
      <p className="sign-in-foot">
        <Shield aria-hidden="true" size={16} /> Stay signed in for up to 30 days. Your session is protected by
        this computer’s keychain.
      </p>
    </>
  );
}

/**
 * onSignedIn is awaited while the step is still busy. onCancel returns to the password form, where
 * its message appears as the error; without one, any earlier error is cleared.
 */
export interface TwoFactorSignInProps {
  bridge: SignInBridge;
  credentials: Credentials;
  challenge: TwoFactorChallenge;
  onSignedIn: () => Promise<void>;
  onCancel: (message?: string) => void;
}

/**
 * Works through a chain of sessions: login, loginMethod and a refused loginVerify can each bring a
 * new one, and the next call has to use the latest. The current session and its method live
 * together in the challenge state, which also decides the texts and links. Both verifying and
 * changing the method run through step, which handles the busy flag and the messages.
 */
export function TwoFactorSignIn({
  bridge,
  credentials,
  challenge: first,
  onSignedIn,
  onCancel,
}: TwoFactorSignInProps) {
  const [challenge, setChallenge] = useState(first);
  // Fixed at the methods of the first challenge, so the links on offer do not depend on what later
  // answers list.
  const [offered] = useState(first.methods);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  // A null method counts as the authenticator here, matching the default used when verifying.
  const email = challenge.method === "EMAIL";

  // Old messages go before the work starts, a thrown error becomes the visible one, and finally
  // releases the fields on success and failure alike. Work that reports a refusal sets its own
  // message and returns normally.
  const step = async (work: () => Promise<void>) => {
    setBusy(true);
    setError("");
    setNotice("");
    try {
      await work();
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      setBusy(false);
    }
  };

  /** A refused step: a new session keeps the step open on it; an expired one returns to the form. */
  const refused = (failed: Failed["failed"], current: TwoFactorChallenge, method: TwoFactorMethod) => {
    // The method is written explicitly because the current challenge may still have null there.
    // Verifying s1 with no method and being refused with s2 leaves s2 with TOTP, so the next try
    // counts as one for the authenticator.
    if (failed.session) setChallenge({ ...current, session: failed.session, method });
    if (failed.code === AUTH_EXPIRED) onCancel(failed.message);
    else setError(failed.message);
  };

  const verify = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Submitting does not depend on the button's look, so the handler checks again: 12345 stops
    // here, 123456 goes on.
    if (busy || code.length < CODE_DIGITS_MIN) return;
    const method = challenge.method ?? "TOTP";
    const typed = code;
    void step(async () => {
      // Emptied before the answer arrives, so a rejected code need not be deleted by hand. The
      // request uses the copy taken above.
      setCode("");
      const answer = await bridge.loginVerify({
        email: credentials.email,
        session: challenge.session,
        method,
        code: typed,
      });
      // Any answer without a failure message completes the sign-in.
      if (isFailed(answer)) refused(answer.failed, challenge, method);
      else await onSignedIn();
    });
  };

  // Switches the method or sends a new code, depending on the session held. With a null method,
  // loginMethod runs on it directly. Otherwise a login comes first: holding s1 for EMAIL and
  // wanting TOTP, login may give s3 with no method, loginMethod then picks TOTP on s3, and the s4
  // it returns becomes current.
  const change = (method: TwoFactorMethod, message?: string) =>
    void step(async () => {
      let session = challenge.session;
      if (challenge.method !== null) {
        // The session already waits for a method: a fresh password step opens one that can switch. A
        // fresh step that already waits for the wanted method is the switch; one waiting for another
        // method still has to be switched, or the choice would never take.
        const again = challengeOf(await bridge.login(credentials));
        // No challenge in the answer means the password alone finished the sign-in, so there is no
        // method left to choose.
        if (!again) return onSignedIn();
        // For "Send a new code" the wanted method equals the current one. If the new login already
        // waits for EMAIL, its session is adopted and loginMethod is skipped.
        if (again.method === method) {
          setChallenge(again);
          if (message) setNotice(message);
          return;
        }
        // From here on the request belongs to the new login's session, not to the one in state.
        session = again.session;
      }
      const answer = await bridge.loginMethod({ email: credentials.email, session, method });
      if (isFailed(answer)) return refused(answer.failed, { ...challenge, session }, method);
      // Digits typed so far were meant for the previous session or method, so the field starts
      // empty.
      setCode("");
      const next = challengeOf(answer);
      if (next) setChallenge(next);
      if (message) setNotice(message);
    });

  // The code field drops everything but digits before cutting to the maximum, so "123 456" becomes
  // 123456. A link to the other method appears only if the first challenge offered it. The back
  // link wraps onCancel in a function, because passing it directly would hand over the click event
  // as the message.
  return (
    <div className="two-factor">
      <h1>Two-step verification</h1>
      {email ? (
        <p>
          Enter the code we sent to <strong>{challenge.destination ?? credentials.email}</strong>.
        </p>
      ) : (
        <p>Enter the 6-digit code from your authenticator app.</p>
      )}
      {notice && <Alert tone="success">{notice}</Alert>}
      {error && <Alert tone="error">{error}</Alert>}
      <form onSubmit={verify}>
        <Field label={email ? "Email code" : "Authenticator code"}>
          <Input
            size="lg"
            name="code"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="000000"
            pattern={`[0-9]{${CODE_DIGITS_MIN},${CODE_DIGITS_MAX}}`}
            maxLength={CODE_DIGITS_MAX}
            autoFocus
            required
            disabled={busy}
            value={code}
            onChange={(event) => setCode(event.target.value.replace(/\D/g, "").slice(0, CODE_DIGITS_MAX))}
          />
        </Field>
        <Button type="submit" size="lg" block disabled={busy || code.length < CODE_DIGITS_MIN}>
          {busy ? (
            <>
              <LoaderCircle className="spin" aria-hidden="true" size={16} /> Verifying…
            </>
          ) : (
            "Verify"
          )}
        </Button>
      </form>
      <p className="two-factor-links">
        {email ? (
          <>
            Didn’t get it?{" "}
            <Button
              variant="link"
              disabled={busy}
              onClick={() => change("EMAIL", "A new code is on its way.")}
            >
              Send a new code
            </Button>
            {offered.includes("TOTP") && (
              <>
                {" · "}
                <Button variant="link" disabled={busy} onClick={() => change("TOTP")}>
                  Use my authenticator app
                </Button>
              </>
            )}
          </>
        ) : (
          offered.includes("EMAIL") && (
            <Button variant="link" disabled={busy} onClick={() => change("EMAIL")}>
              Email me a code instead
            </Button>
          )
        )}
      </p>
      <Button variant="link" disabled={busy} onClick={() => onCancel()}>
        Back to sign in
      </Button>
    </div>
  );
}
