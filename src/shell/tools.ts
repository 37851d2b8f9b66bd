// Running the platform's own tools: always an argument list (never a shell line), standard input
// closed, and a time limit after which the tool is killed.
import { spawn } from "node:child_process";

export interface RunOptions {
  /** Killed after this long; `DEFAULT_TOOL_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  /** Extra environment variables, on top of the application's own. */
  env?: Record<string, string>;
  /** Written to the tool's standard input, which is then closed. */
  input?: string;
}

/** Runs `command` with `args`; completes with its standard output (UTF-8). */
export type Runner = (command: string, args: readonly string[], options?: RunOptions) => Promise<string>;

/** Starts a program that outlives the application; completes once it has started. */
export type Launcher = (file: string, args: readonly string[]) => Promise<void>;

export const DEFAULT_TOOL_TIMEOUT_MS = 2 * 60_000;
/** More output than any of the tools we run gives; beyond it the tool is stopped. */
export const TOOL_OUTPUT_MAX_BYTES = 4 * 1024 * 1024;

export class ToolError extends Error {
  constructor(
    message: string,
    readonly command: string,
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = "ToolError";
  }
}

/**
 * Runs a program with arguments; fails with its trimmed standard error, or, when that is empty, with
 * what went wrong (exit status, signal, time limit).
 */
export const runFile: Runner = (command, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS;
  return new Promise<string>((resolve, reject) => {
    const child = spawn(command, [...args], {
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      env: options.env ? { ...process.env, ...options.env } : process.env,
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let problem: string | undefined;
    const stop = (why: string) => {
      problem ??= why;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(
      () => stop(`${command} did not finish within ${timeoutMs / 1000} s.`),
      timeoutMs,
    );
    timer.unref();
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > TOOL_OUTPUT_MAX_BYTES) stop(`${command} gave more output than expected.`);
      else into.push(chunk);
    };
    if (options.input !== undefined && child.stdin) {
      // A tool that exits without reading its input must not fail the write.
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.input);
    }
    child.stdout?.on("data", collect(out));
    child.stderr?.on("data", collect(err));
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new ToolError(error.message, command, null));
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      const stdout = Buffer.concat(out).toString("utf8");
      if (problem === undefined && code === 0) {
        resolve(stdout);
        return;
      }
      const stderr = Buffer.concat(err).toString("utf8").trim();
      const reason =
        problem ??
        (signal ? `${command} was stopped by ${signal}.` : `${command} failed with status ${code}.`);
      reject(new ToolError(stderr || reason, command, code));
    });
  });
};

/**
 * Starts a program detached from the application, with no standard input or output: an ".exe" runs
 * itself, anything else is a script for "/bin/sh". Completes once the program has started.
 */
export const launchDetached: Launcher = (file, args) => {
  const windows = file.toLowerCase().endsWith(".exe");
  const command = windows ? file : "/bin/sh";
  const argv = windows ? [...args] : [file, ...args];
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, argv, { detached: true, stdio: "ignore", windowsHide: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.off("error", reject);
      child.unref();
      resolve();
    });
  });
};
