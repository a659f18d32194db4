// The clinic's time must not follow the machine's: the time checks (clinicTime.test.ts) run again
// in child processes whose zone is UTC, and a zone west of UTC with a half-hour offset.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Finds the runner's script beside its package.json, so that the child can be started with this
 * same Node binary and needs no shell or search path.
 */
const VITEST = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');

interface Outcome {
  code: number | null;
  output: string;
  passed: number;
  failed: number;
}

/**
 * Each run writes its report into a temp folder of its own, so runs in parallel cannot overwrite
 * each other's.
 */
function timeChecksIn(zone: string): Promise<Outcome> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-zone-'));
  const report = join(dir, 'report.json');
  return new Promise((resolve, reject) => {
    // TZ comes after the spread so that it replaces any zone inherited from this process.
    const child = spawn(process.execPath, [VITEST, 'run', 'server/test/clinicTime.test.ts', '--reporter=json', `--outputFile=${report}`], {
      env: { ...process.env, TZ: zone },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      // Failed checks still resolve, with their count and exit code; only a missing or unreadable
      // report rejects, and the error then carries the child's output.
      try {
        const { numPassedTests, numFailedTests } = JSON.parse(readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number };
        resolve({ code, output, passed: numPassedTests, failed: numFailedTests });
      } catch (error) {
        reject(new Error(`no report from the run in ${zone}: ${String(error)}\n${output}`));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}

describe('the machine’s time zone', () => {
  it('changes none of the clinic’s dates and times', async () => {
    const zones = ['UTC', 'America/St_Johns'];
    const outcomes = await Promise.all(zones.map(timeChecksIn));
    outcomes.forEach((outcome, i) => {
      // The zone is part of both objects so that a mismatch names the run it came from.
      expect({ zone: zones[i], code: outcome.code, failed: outcome.failed }, outcome.output).toEqual({ zone: zones[i], code: 0, failed: 0 });
      // Guards against a run that passes because it found few tests or none.
      expect(outcome.passed).toBeGreaterThanOrEqual(7);
    });
  }, 120_000);
});
