#!/usr/bin/env node
// `npm start`: makes the demo data on first run, starts the reference service and prints
// where everything is. Arguments are passed to the service (see `npm run service -- --help`).
import { register } from 'tsx/esm/api';

register();
const { runService } = await import('../service/main.ts');

let run;
try {
  run = await runService(process.argv.slice(2));
} catch (error) {
  console.error(`start: ${error.message}`);
  process.exit(1);
}

// The app: start it here with the demo settings (run.data.settingsFile) once its screens
// exist, and print its address next to the service's.

console.log('');
console.log(`service:         ${run.service.url}`);
console.log(`sample policies: ${run.service.url}/`);
console.log(`demo settings:   ${run.data.settingsFile}`);
console.log('stop with Ctrl+C');

const stop = () => run.service.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
