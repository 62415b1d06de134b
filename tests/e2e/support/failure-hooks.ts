import { beforeEach } from 'vitest';
import { armFailureArtifacts, beginTest, endTest } from './failure-artifacts';

// Every browser test: its devices' traces and screenshots are kept when it fails.
armFailureArtifacts();
beforeEach(async ({ task, onTestFinished }) => {
  await beginTest(task);
  onTestFinished(() => endTest(task));
});
