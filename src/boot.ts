// The page's entry: the database worker first, then the app. The worker's script and engine load
// on their own thread while the app's code is fetched, parsed and run on this one.
import { startSqliteWorker } from './platform/sqlite/early-worker.ts';

startSqliteWorker();
void import('./main.ts');
