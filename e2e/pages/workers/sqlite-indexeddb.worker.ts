// Test-only: the app's database worker in an engine with no origin-private file system, so that
// it keeps its rows in IndexedDB. The removal runs first: imports are evaluated in order.
import './without-opfs.ts';
import '../../../src/platform/sqlite/sqlite.worker.ts';
