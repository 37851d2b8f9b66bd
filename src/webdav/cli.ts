// `tolvana webdav`: My Drive over WebDAV on this computer, without a window, until the user stops it. It
// reaches the API with the long-lived access key of `webdav-key.bin` rather than a sign-in session, gets
// that key from the running application (or mints it itself from the saved session when none runs), and
// refuses encrypted accounts, whose files only the application can decrypt.
import { writeSync } from "node:fs";
import { hostname } from "node:os";
import path from "node:path";
import { ApiClient } from "@tolvana/api-client";
import { requestRenewal } from "@tolvana/api-client/session";
import { createTransport } from "@tolvana/api-client/transport";
import { ignoring, messageOf } from "../errors/index.ts";
import { prepareAppEnvironment } from "../account/app-environment.ts";
import type { Environment } from "../account/config.ts";
import { DriveDav, apiCatalog, apiDrive, placesDrive } from "./index.ts";
import { keychainReady, readSavedSession, sessionFile, writeSealed } from "../account/credentials.ts";
import { DesktopSession } from "../account/session.ts";
import { takeInstanceLock } from "../shell/instance-lock.ts";
import { currentShell, type ShellPort } from "../shell/port.ts";
import {
  DEFAULT_WEBDAV_PORT,
  MissingWebdavKey,
  WEBDAV_ENCRYPTED,
  WEBDAV_UNAVAILABLE,
  WEBDAV_USERNAME,
  ensureWebdavKey,
  mintWebdavToken,
  tokenOwner,
  validPort,
  webdavCacheDir,
  webdavKeys,
  webdavSecrets,
  webdavUrl,
  type WebdavAccessKey,
} from "./settings.ts";

export const WEBDAV_KEY_REQUEST = "tolvana-webdav-key";
export const NEEDS_KEYCHAIN =
  "tolvana needs an OS keychain to keep the WebDAV access key. Enable one and try again.";
export const SIGN_IN_FIRST = "Sign in to the tolvana app first, then run this again.";
export const ASKING_APP = "Asking the tolvana app for a WebDAV access key…";
export const KEY_FAILED = "Couldn't create a WebDAV access key: ";
export const APP_DIDNT_CREATE =
  "The tolvana app didn't create a WebDAV access key. Check that it's signed in, then try again. If your files are end-to-end encrypted, turn on the local WebDAV server in the app's Settings instead.";
/** How often and how long the command looks for the key the running application makes. */
export const KEY_POLL_MS = 500;
export const KEY_POLLS = 40;
/** How long a stop by signal waits for uploads under way before it gives up on them. */
export const STOP_UPLOAD_WAIT_MS = 120_000;
/** How often a waiting stop says what it is still sending. */
export const STOP_REPORT_MS = 10_000;

export const usage = [
  "Usage: tolvana webdav [--port <port>] [--read-only]",
  "",
  "Serves your tolvana My Drive over WebDAV on this computer until you press Ctrl+C.",
  "It uses the account the tolvana app is signed in to.",
  "",
  "  --port <port>   Port on 127.0.0.1 to listen on (default 6810)",
  "  --read-only     Don't allow changes",
].join("\n");

export type WebdavCommand = { help: true } | { help: false; port: number; readOnly: boolean };

export class WebdavArgsError extends Error {}

/** Is this single-instance message the `webdav` command asking the application for a key? */
export function isWebdavKeyRequest(message: unknown): boolean {
  return (
    typeof message === "object" &&
    message !== null &&
    (message as { request?: unknown }).request === WEBDAV_KEY_REQUEST
  );
}

function portOf(value: string | undefined): number {
  // Plain decimal digits only: "0x1b00", "1e4" or " 7000" are not what anyone types for a port.
  const port = value !== undefined && /^[0-9]+$/.test(value) ? Number(value) : Number.NaN;
  if (!validPort(port)) {
    throw new WebdavArgsError(`--port needs a number from 1024 to 65535, not ${value ?? "nothing"}.`);
  }
  return port;
}

/** The options, read from left to right; `--help` ends the reading. */
export function parseWebdavArgs(args: readonly string[]): WebdavCommand {
  let port = DEFAULT_WEBDAV_PORT;
  let readOnly = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === "--help" || arg === "-h") return { help: true };
    if (arg === "--read-only") readOnly = true;
    else if (arg === "--port") {
      index += 1;
      port = portOf(args[index]);
    } else if (arg.startsWith("--port=")) port = portOf(arg.slice("--port=".length));
    else throw new WebdavArgsError(`Unknown option ${arg}.`);
  }
  return { help: false, port, readOnly };
}

/** The lines shown once the server listens; every value starts in the fourteenth column. */
export function banner(
  email: string,
  port: number,
  password: string,
  readOnly: boolean,
  platform: NodeJS.Platform,
): string {
  const row = (label: string, value: string) => `  ${`${label}:`.padEnd(11)}${value}`;
  return [
    "",
    `tolvana WebDAV server for ${email}`,
    row("Address", webdavUrl(port)),
    row("Username", WEBDAV_USERNAME),
    row("Password", password),
    row("Access", readOnly ? "read-only" : "read and write"),
    "",
    platform === "darwin"
      ? "In Finder, choose Go → Connect to Server (⌘K) and enter the address."
      : "Enter the address in your file manager or WebDAV app.",
    "Press Ctrl+C to stop.",
    "",
  ].join("\n");
}

/** One line of the server's upload reports: what the command still sends when it is asked to stop. */
export interface UploadView {
  name: string;
  size: number;
  loaded: number;
  done?: boolean;
  /** Finally failed: no longer sending. */
  failed?: boolean;
}

/** What the command needs of the WebDAV server. */
export interface CommandServer {
  start(): Promise<void>;
  /** Stops listening after finishing the uploads under way. */
  stop(): Promise<void>;
}

export interface CommandServerOptions {
  client: ApiClient;
  username: string;
  password: string;
  port: number;
  readOnly: boolean;
  tempDir: string;
  /** The account whose uploads left in the spool folder by an earlier run go up again at start. */
  account: string;
  onError: (error: unknown) => void;
  onUploads: (uploads: UploadView[]) => void;
}

export type MakeCommandServer = (options: CommandServerOptions) => CommandServer;

/**
 * The application's WebDAV server, run in the command's own process: the places tree around the drive
 * adapter, both over the command's client, with the default listing time and no mount secret.
 */
export function driveServer(options: CommandServerOptions): CommandServer {
  return new DriveDav({
    drive: placesDrive(apiDrive(options.client), apiCatalog(options.client)),
    username: options.username,
    password: options.password,
    port: options.port,
    readOnly: options.readOnly,
    tempDir: options.tempDir,
    account: options.account,
    onError: options.onError,
    onUploads: options.onUploads,
  });
}

export interface SignalSource {
  on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
}

export interface WebdavCliOptions {
  shell?: ShellPort;
  env?: Environment;
  out?: (text: string) => void;
  err?: (text: string) => void;
  /** Ends the process; in tests it throws instead. */
  exit?: (code: number) => never;
  makeServer?: MakeCommandServer;
  sleep?: (ms: number) => Promise<void>;
  signals?: SignalSource;
  host?: string;
}

// Written straight to the descriptors, so that nothing is lost when the process ends right after.
const writeOut = (text: string) => void writeSync(1, text);
const writeErr = (text: string) => void writeSync(2, text);

/** Ends the process from anywhere in the command. */
class Ending extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Runs the command: it ends the process or keeps serving until a signal stops it. */
export async function runWebdavCli(args: readonly string[], options: WebdavCliOptions = {}): Promise<void> {
  const out = options.out ?? writeOut;
  const err = options.err ?? writeErr;
  let ended = false;
  const end = options.exit ?? ((code: number): never => process.exit(code));
  const exit = (code: number): never => {
    ended = true;
    return end(code);
  };
  // The key's token never leaves in a message, whatever a server or a library puts into one.
  const secrets: string[] = [];
  const redact = (text: string) =>
    secrets.reduce((clean, secret) => (secret === "" ? clean : clean.split(secret).join("[token]")), text);
  const fail = (message: string, code = 1): never => {
    err(`${redact(message)}\n`);
    return exit(code);
  };
  try {
    await serve(args, options, { out, err, fail, redact, exit, secrets });
  } catch (error) {
    // What `exit` itself throws (in tests) passes; any other failure still ends with a line, not a trace.
    if (ended) throw error;
    if (error instanceof Ending) fail(error.message, error.code);
    fail(messageOf(error));
  }
}

interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
  fail: (message: string, code?: number) => never;
  redact: (text: string) => string;
  exit: (code: number) => never;
  secrets: string[];
}

async function serve(args: readonly string[], options: WebdavCliOptions, io: Io): Promise<void> {
  let command: WebdavCommand;
  try {
    command = parseWebdavArgs(args);
  } catch (error) {
    if (!(error instanceof WebdavArgsError)) throw error;
    return io.fail(`${error.message}\n\n${usage}`, 2);
  }
  if (command.help) {
    io.out(`${usage}\n`);
    return io.exit(0);
  }

  const shell = options.shell ?? currentShell();
  const configuration = prepareAppEnvironment(shell, options.env ?? process.env);
  shell.setSessionDataFolder(path.join(shell.userDataFolder(), "webdav-cli"));
  if (shell.platform === "darwin") shell.hideDockIcon();
  await shell.whenReady();

  if (!configuration.configured) return io.fail(configuration.configurationError);
  if (!keychainReady(shell)) return io.fail(NEEDS_KEYCHAIN);

  const key = await webdavKey(configuration.apiUrl, shell, options, io);
  io.secrets.push(key.token);

  let owner;
  try {
    owner = await tokenOwner(key.apiUrl, key.token);
  } catch (error) {
    return io.fail(messageOf(error));
  }
  if (owner?.encrypted) return io.fail(WEBDAV_ENCRYPTED);
  if (!owner?.allowed) return io.fail(WEBDAV_UNAVAILABLE);

  let password: string;
  try {
    ({ password } = await webdavSecrets(owner.id, shell));
  } catch (error) {
    return io.fail(messageOf(error));
  }
  // The key's token as it is: no renewal, no retries, no request budget, no encryption layer.
  const client = new ApiClient(createTransport(key.apiUrl, () => key.token));
  const tempDir = webdavCacheDir(command.port, shell);
  let uploads: UploadView[] = [];
  const server = (options.makeServer ?? driveServer)({
    client,
    username: WEBDAV_USERNAME,
    password,
    port: command.port,
    readOnly: command.readOnly,
    tempDir,
    account: owner.id,
    onError: (error) => io.err(`${io.redact(messageOf(error))}\n`),
    onUploads: (list) => {
      uploads = list;
    },
  });

  stopOnSignals(
    server,
    () => uploads.filter((upload) => upload.done !== true && upload.failed !== true),
    tempDir,
    options,
    io,
  );

  io.out(`Starting the WebDAV server for ${key.email}…\n`);
  try {
    await server.start();
  } catch (error) {
    return io.fail(messageOf(error));
  }
  io.out(`${banner(key.email, command.port, password, command.readOnly, shell.platform)}\n`);
}

function describeUploads(uploads: UploadView[]): string {
  return uploads
    .map((upload) => {
      const share = upload.size > 0 ? Math.floor((upload.loaded / upload.size) * 100) : 0;
      return `${upload.name} (${Math.min(share, 99)}%)`;
    })
    .join(", ");
}

/**
 * The first interrupt or termination stops the server, which finishes the uploads under way, for at most
 * `STOP_UPLOAD_WAIT_MS`; meanwhile standard error says what is still going up. A second signal ends at once.
 * Either way an upload cut short keeps its content in the spool folder, and the next start sends it.
 */
function stopOnSignals(
  server: CommandServer,
  sending: () => UploadView[],
  tempDir: string,
  options: WebdavCliOptions,
  io: Io,
): void {
  const signals = options.signals ?? process;
  let stopping = false;
  const leftBehind = (how: string): never => {
    const open = sending();
    if (open.length === 0) return io.exit(0);
    return io.fail(
      `${how} ${open.length} upload(s) were not finished: ${describeUploads(open)}. They are kept in ${tempDir} and go up when the WebDAV server next starts.`,
    );
  };
  const onSignal = () => {
    if (stopping) {
      leftBehind("Stopped at once.");
      return;
    }
    stopping = true;
    const open = sending();
    if (open.length > 0) {
      io.err(
        `Stopping after ${open.length} upload(s) under way: ${describeUploads(open)}. Press Ctrl+C again to stop at once.\n`,
      );
    }
    const report = setInterval(() => {
      const still = sending();
      if (still.length > 0) io.err(`Still sending: ${describeUploads(still)}\n`);
    }, STOP_REPORT_MS);
    report.unref();
    const deadline = setTimeout(() => {
      clearInterval(report);
      leftBehind("Stopped without waiting longer.");
    }, STOP_UPLOAD_WAIT_MS);
    deadline.unref();
    server.stop().then(
      () => {
        clearInterval(report);
        clearTimeout(deadline);
        io.exit(0);
      },
      (error: unknown) => {
        clearInterval(report);
        clearTimeout(deadline);
        io.fail(messageOf(error));
      },
    );
  };
  signals.on("SIGINT", onSignal);
  signals.on("SIGTERM", onSignal);
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A usable access key: the saved one; else, with no application running, one minted from the saved
 * sign-in session; else the one the running application makes on request.
 */
export async function webdavKey(
  apiUrl: string,
  shell: ShellPort,
  options: WebdavCliOptions,
  io: Io,
): Promise<WebdavAccessKey> {
  const keys = webdavKeys(shell);
  const saved = await lookUp(apiUrl, keys.load, keys.save, io);
  if (saved) return saved;

  const lock = await takeInstanceLock({
    folder: shell.userDataFolder(),
    message: { request: WEBDAV_KEY_REQUEST },
  }).catch((error: unknown) => io.fail(messageOf(error)));
  if (lock) {
    let outcome: WebdavAccessKey | Ending;
    try {
      outcome = await mintWithSession(apiUrl, shell, options, keys);
    } finally {
      await lock.release();
    }
    if (outcome instanceof Ending) throw outcome;
    return outcome;
  }

  io.out(`${ASKING_APP}\n`);
  const sleep = options.sleep ?? defaultSleep;
  const before = await ignoring(keys.load(), "an unreadable key counts as none");
  for (let poll = 0; poll < KEY_POLLS; poll += 1) {
    await sleep(KEY_POLL_MS);
    const now = await ignoring(keys.load(), "an unreadable key counts as none");
    if (!now || now.token === before?.token) continue;
    const found = await lookUp(apiUrl, () => Promise.resolve(now), keys.save, io);
    if (found) return found;
  }
  return io.fail(APP_DIDNT_CREATE);
}

/** `ensureWebdavKey` without minting: the key, none when there is no usable one, or the end. */
async function lookUp(
  apiUrl: string,
  load: () => Promise<WebdavAccessKey | undefined>,
  save: (key: WebdavAccessKey) => Promise<void>,
  io: Io,
): Promise<WebdavAccessKey | undefined> {
  try {
    return await ensureWebdavKey({ apiUrl, load, save });
  } catch (error) {
    if (error instanceof MissingWebdavKey) return undefined;
    return io.fail(messageOf(error));
  }
}

/** Mints the key from the saved sign-in session while holding the application's lock. */
async function mintWithSession(
  apiUrl: string,
  shell: ShellPort,
  options: WebdavCliOptions,
  keys: ReturnType<typeof webdavKeys>,
): Promise<WebdavAccessKey | Ending> {
  try {
    const saved = await readSavedSession(shell);
    if (!saved) return new Ending(1, SIGN_IN_FIRST);
    const file = sessionFile(shell);
    const session = new DesktopSession({
      persist: (next) => writeSealed(file, next, shell),
      // Signing out is the application's to do: it notices an ended session at its next start.
      clear: () => Promise.resolve(),
      signedOut: () => undefined,
      renew: (refreshToken) => requestRenewal(apiUrl, refreshToken),
    });
    await session.restore(saved);
    const client = new ApiClient(
      createTransport(
        apiUrl,
        () => session.token(),
        () => session.refresh(),
      ),
    );
    const me = await client.me();
    if (me.user.e2ee !== undefined && me.user.e2ee !== null) return new Ending(1, WEBDAV_ENCRYPTED);
    return await ensureWebdavKey({
      apiUrl,
      accountId: me.user.id,
      load: keys.load,
      save: keys.save,
      mint: () => mintWebdavToken(client, options.host ?? hostname()),
    });
  } catch (error) {
    return new Ending(1, `${KEY_FAILED}${messageOf(error)}`);
  }
}
