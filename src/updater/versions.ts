// Version texts of releases and of the running build: "1.8.0", "v1.8.0", "1.9.0-test" or "1.9.0-test.3".

/** An optional "v", major.minor.patch, and an optional "-test" or "-test.<n>". */
export const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-test(?:\.(\d+))?)?$/;

const TEST_SUFFIX = /-test(?:\.\d+)?$/;

export function isTestVersion(text: string): boolean {
  return TEST_SUFFIX.test(text);
}

/** The text matches `VERSION`: only such versions are compared meaningfully. */
export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

/** (major, minor, patch, test): test is the "-test." number (1 for a bare "-test"), infinity for a release. */
function components(text: string): number[] {
  const match = VERSION.exec(text);
  if (!match) return [0, 0, 0, 0];
  const [, major, minor, patch, test] = match;
  const testNumber = text.endsWith("-test")
    ? 1
    : test === undefined
      ? Number.POSITIVE_INFINITY
      : Number(test);
  return [Number(major), Number(minor), Number(patch), testNumber];
}

/** −1, 0 or 1 as `a` sorts below, with or above `b`; a text that isn't a version counts as 0.0.0-test.0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = components(a);
  const right = components(b);
  for (let i = 0; i < left.length; i += 1) {
    const x = left[i]!;
    const y = right[i]!;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** The version without its leading "v". */
export function bareVersion(tag: string): string {
  return tag.startsWith("v") ? tag.slice(1) : tag;
}
