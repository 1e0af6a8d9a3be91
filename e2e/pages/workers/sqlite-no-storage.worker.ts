// Test-only: the app's database worker in an engine that keeps nothing, neither OPFS nor IndexedDB.
import './without-opfs.ts';
import './without-indexeddb.ts';
import '../../../src/platform/sqlite/sqlite.worker.ts';
