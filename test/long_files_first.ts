import { BaseSequencer, type TestSpecification } from "vitest/node";

/**
 * The files that run longest, each one chain of round trips that no number of workers shortens,
 * longest first. Once a run has timed every file, its timings put these first anyway; a fresh
 * clone has none, and would start them among the last, by their size.
 */
const longestFiles = [
  "test/e2e/network_races.test.ts",
  "test/e2e/media.test.ts",
  "test/e2e/push_floods.test.ts",
];

/** Vitest's order (failed first, then longest first, then largest), the files above before all. */
export class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const rank = (spec: TestSpecification) => {
      const at = longestFiles.findIndex((file) => spec.moduleId.endsWith(`/${file}`));
      return at === -1 ? longestFiles.length : at;
    };
    return sorted
      .map((spec, order) => ({ spec, order, rank: rank(spec) }))
      .sort((a, b) => a.rank - b.rank || a.order - b.order)
      .map(({ spec }) => spec);
  }
}
