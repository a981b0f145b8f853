/*
 * Runs the capture fuzzer 4000 times for each of three fixed seeds and expects no failures in its
 * reports.
 */
import { describe, expect, it } from 'vitest';
import { runFuzz } from '../../../scripts/capture_fuzz.js';

describe('parser fuzzing', () => {
  it('survives mutated manifests, headers and pages without a throw or a hang', () => {
    for (const seed of [1, 2, 3]) {
      const report = runFuzz(4000, seed);
      expect(report.failures).toEqual([]);
      expect(report.runs).toBe(4000);
    }
  });
});
