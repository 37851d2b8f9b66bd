// The order test files start in. Vitest starts the files that took longest in earlier runs first, but a
// clean clone (CI) has no earlier runs, and then the larger files go first: the seeded kill runs, a
// small file that runs for minutes, started last and ran alone at the end. The files that take minutes
// on their own start first, in this order; the rest keep vitest's order.
import { BaseSequencer, type TestSpecification } from "vitest/node";

const LONG_FILES = [
  "test/e2e/sync-crash.test.ts",
  "test/e2e/sync-scenarios.test.ts",
  "test/e2e/webdav-cli.test.ts",
  "test/e2e/webdav-rclone-copy-e2ee.test.ts",
  "test/e2e/webdav-rclone-copy-plain.test.ts",
  "test/e2e/backup-window.test.ts",
];

export class LongFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (spec: TestSpecification) => {
      const index = LONG_FILES.findIndex((name) => spec.moduleId.endsWith(`/${name}`));
      return index === -1 ? LONG_FILES.length : index;
    };
    // Array sort is stable: the files of one rank keep vitest's order.
    return sorted.sort((a, b) => rank(a) - rank(b));
  }
}
