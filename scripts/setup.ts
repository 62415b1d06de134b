// `npm run setup`: installs the Debian packages the tests need when run as root, otherwise prints the line to run.
import { spawnSync } from 'node:child_process';
import {
  debianPackagesFor,
  hasAptGet,
  installCommand,
  missingTestTools,
  missingToolsMessage,
} from './test-tools';

const missing = missingTestTools();
if (missing.length === 0) {
  console.log('Every program the tests need is installed.');
  process.exit(0);
}

/**
 * Windows has no getuid; the optional call then gives undefined, which counts as not root.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot || !hasAptGet()) {
  console.error(missingToolsMessage(missing));
  if (!hasAptGet())
    console.error('This machine has no apt-get: install the same programs with its own package manager.');
  process.exit(1);
}

const packages = debianPackagesFor(missing);
console.log(`Installing Debian packages: ${packages.join(' ')}`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
// The package lists are refreshed first so that install can find current versions; a failure in
// either step ends the script.
for (const args of [
  ['update', '-qq'],
  ['install', '-y', '-qq', ...packages],
]) {
  const run = spawnSync('apt-get', args, { stdio: 'inherit', env });
  // The status is null when apt-get could not start or was killed by a signal, and that counts as
  // failure too.
  if (run.status !== 0) {
    console.error(`apt-get ${args[0]} failed; run it by hand:  ${installCommand(missing)}`);
    process.exit(1);
  }
}

/**
 * Looks for the programs again, since a successful apt-get does not prove that each one can now be
 * found.
 */
const still = missingTestTools();
if (still.length > 0) {
  console.error(missingToolsMessage(still));
  process.exit(1);
}
console.log('Every program the tests need is installed.');
