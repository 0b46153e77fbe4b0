// Prints the browser the page tests will use, or why there is none (exit 1). The set-up script asks
// this once the packages are in, so it looks exactly where the tests look.
import { browserMissing, findBrowser } from './browser';

const found = findBrowser();
if (found) console.log(found);
else {
  console.error(browserMissing());
  process.exitCode = 1;
}
