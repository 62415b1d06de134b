// First step of `npm test`: stop at once, naming every missing program, instead of failing tests one by one later.
import { missingTestTools, missingToolsMessage } from './test-tools';

const missing = missingTestTools();
if (missing.length > 0) {
  console.error(missingToolsMessage(missing));
  process.exit(1);
}
