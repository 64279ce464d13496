// Kept at this path for the tests that import it here; the one implementation is in harness/.
export { freePort } from '../../harness/net.js';
