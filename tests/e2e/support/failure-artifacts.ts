import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import type { TestContext } from 'vitest';

/**
 * Where a failed browser test leaves its trace and screenshots, so a CI failure can be read without a rerun:
 * in the repository, whichever folder the run started from.
 */
export const FAILURE_ARTIFACTS = fileURLToPath(new URL('../../../test-artifacts/failures', import.meta.url));

type TestCase = TestContext['task'];

interface RunningTest {
  readonly task: TestCase;
  /** Traces of devices the test closed itself, kept until its outcome is known. */
  readonly closedTraces: string[];
  traces: number;
  screenshots: number;
}

const tracedContexts = new Set<BrowserContext>();
let running: RunningTest | undefined;
let scratchDir: string | undefined;
// Only the browser tests keep artefacts; the benchmarks' devices share the launch code and stay untraced.
let armed = false;

/** Called once by the browser tests' set-up: from then on devices are traced. */
export function armFailureArtifacts(): void {
  armed = true;
}

/**
 * Records a trace of the device for as long as it is open. Tracing costs little while nothing is written:
 * a trace reaches the disk only when the test it belongs to fails.
 */
export async function traceForFailures(context: BrowserContext): Promise<void> {
  if (!armed) return;
  await context.tracing.start({ screenshots: true, snapshots: true, sources: true });
  tracedContexts.add(context);
  context.on('close', () => tracedContexts.delete(context));
  const close = context.close.bind(context);
  context.close = async (options) => {
    if (tracedContexts.delete(context)) await keepTraceAtClose(context).catch(warn);
    await close(options);
  };
}

/** A test begins: devices kept from an earlier test start a fresh trace, so each trace shows one test. */
export async function beginTest(task: TestCase): Promise<void> {
  running = { task, closedTraces: [], traces: 0, screenshots: 0 };
  for (const context of tracedContexts) await context.tracing.startChunk().catch(warn);
}

/** A test (one attempt of it) has ended, its devices closed or still open for the next test. */
export async function endTest(task: TestCase): Promise<void> {
  const test = running;
  running = undefined;
  if (!test || test.task !== task) return;
  if (task.result?.state !== 'fail') {
    for (const path of test.closedTraces) rmSync(path, { force: true });
    return;
  }
  for (const path of test.closedTraces) {
    copyFileSync(path, nextTracePath(test));
    rmSync(path, { force: true });
  }
  for (const context of tracedContexts) {
    await saveFailure(context, test).catch(warn);
    await context.tracing.startChunk().catch(warn);
  }
}

async function keepTraceAtClose(context: BrowserContext): Promise<void> {
  const test = running;
  // Closed between tests, or after a test that passed: the trace is not needed.
  if (!test || test.task.result?.state === 'pass') return;
  if (test.task.result?.state === 'fail') {
    await saveFailure(context, test);
    return;
  }
  // Closed by the test itself: only its outcome says whether the trace is wanted.
  scratchDir ??= mkdtempSync(join(tmpdir(), 'mavesk-traces-'));
  const path = join(scratchDir, `${test.closedTraces.length}-${Date.now()}.zip`);
  await context.tracing.stopChunk({ path });
  test.closedTraces.push(path);
}

async function saveFailure(context: BrowserContext, test: RunningTest): Promise<void> {
  for (const page of context.pages()) {
    await page.screenshot({ path: nextPath(test, 'screenshots', 'png'), timeout: 5_000 }).catch(warn);
  }
  await context.tracing.stopChunk({ path: nextTracePath(test) });
}

function nextTracePath(test: RunningTest): string {
  return nextPath(test, 'traces', 'zip');
}

/** `<file>-<test name>.zip`, then `-2`, `-3` … for further devices or pages; a retry gets its own names. */
function nextPath(test: RunningTest, kind: 'traces' | 'screenshots', extension: string): string {
  const count = ++test[kind];
  const file = basename(test.task.file.name).replace(/\.e2e\.ts$/, '');
  const retry = test.task.result?.retryCount ? `-retry${test.task.result.retryCount}` : '';
  const name = `${file}-${test.task.fullTestName ?? test.task.name}`
    .replace(/[^\w.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 150);
  mkdirSync(FAILURE_ARTIFACTS, { recursive: true });
  return join(FAILURE_ARTIFACTS, `${name}${retry}${count > 1 ? `-${count}` : ''}.${extension}`);
}

// Keeping artefacts must never fail or hang a test of its own accord.
function warn(error: unknown): void {
  console.warn(`Failure artefacts not kept: ${error instanceof Error ? error.message : String(error)}`);
}
