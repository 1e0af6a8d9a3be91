// The reference service on its own: `npm run service -- [--host H] [--port P] [--data DIR]
// [--fault NAME] [--app-origin ORIGIN] [--test-control] [--tls-cert FILE --tls-key FILE]`.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_DATA_DIR, type DemoData, loadDemoData } from './demo-data.ts';
import { ServiceError } from './errors.ts';
import { parseFaultArgument } from './faults.ts';
import { type RunningService, startService } from './server.ts';

/**
 * Printed for --help alone. A wrong option ends in the catch of main, which prints its message
 * without this text.
 */
const USAGE = `usage: npm run service -- [options]
  --host H            address to bind (default: the host of DUNEL_SERVER in settings.env, 127.0.0.1)
  --port P            port (default: the port of DUNEL_SERVER, 8787; 0 for any free port)
  --data DIR          demo data directory (default ${DEFAULT_DATA_DIR}), made on first run
  --fault NAME        misbehave from the start: [keys:|messages:](404|500|not-envelope|not-json|
                      wrong-shape|empty-list|bad-entry|delay=MS|drop)
  --app-origin O      an origin allowed by CORS (repeatable; default any loopback origin)
  --test-control      add the control endpoints under /__test/ (loopback only)
  --tls-cert FILE     serve HTTPS with this PEM certificate (chain), together with --tls-key
  --tls-key FILE      the PEM private key of --tls-cert`;

/** A running service started from the command line, with the demo data it serves. */
export interface ServiceRun {
  service: RunningService;
  data: DemoData;
}

/**
 * The pattern decides what counts as a number, since Number is more lenient: Number('') is 0 and
 * Number('0x50') is 80, yet both are refused. "65535" passes, "65536" throws.
 */
function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new ServiceError('SERVICE_BAD_OPTION', `--port takes a number from 0 to 65535, got "${text}"`);
  }
  return port;
}

async function readTls(
  certFile: string | undefined,
  keyFile: string | undefined,
): Promise<{ cert: Buffer; key: Buffer } | undefined> {
  if (certFile === undefined && keyFile === undefined) return undefined;
  // At least one option is given by now, so an undefined one means a half pair.
  if (certFile === undefined || keyFile === undefined) {
    throw new ServiceError('SERVICE_BAD_OPTION', '--tls-cert and --tls-key go together');
  }
  // The option name travels with the file so that the message says which of the two failed. The
  // message holds just the system's code, such as ENOENT; the whole error stays in `cause`.
  const read = async (file: string, option: string) => {
    try {
      return await readFile(file);
    } catch (error) {
      throw new ServiceError(
        'SERVICE_BAD_OPTION',
        `${option} ${file} cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
        { cause: error },
      );
    }
  };
  return { cert: await read(certFile, '--tls-cert'), key: await read(keyFile, '--tls-key') };
}

/**
 * Loads (or first makes) the demo data and starts the service as the arguments say. Prints
 * the address it listens on, the sample page and the settings file; never a secret.
 */
export async function runService(argv: readonly string[], print = console.log): Promise<ServiceRun> {
  // With `strict`, an unknown option, a missing value or a stray word throws here, before anything
  // is read or made.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      data: { type: 'string' },
      fault: { type: 'string' },
      'app-origin': { type: 'string', multiple: true },
      'test-control': { type: 'boolean' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  // Ends the whole process, also for a caller that imported this function.
  if (values.help) {
    print(USAGE);
    process.exit(0);
  }
  // Read before the demo data, so that a bad TLS pair fails before a first run makes files.
  const tls = await readTls(values['tls-cert'], values['tls-key']);
  const data = await loadDemoData(values.data ? resolve(values.data) : DEFAULT_DATA_DIR);
  if (data.created.length) print(`demo data: made ${data.created.length} files in ${data.dir}`);
  const server = new URL(data.settings.DUNEL_SERVER);
  // URL keeps the brackets of an IPv6 host, while an address to bind is written without them:
  // "[::1]" becomes "::1".
  const host = values.host ?? server.hostname.replace(/^\[|\]$/g, '');
  // Testing for undefined sends an empty --port to parsePort, which refuses it. The URL's own port
  // is '' for an https address that names none, and 443 is taken then.
  const port = values.port !== undefined ? parsePort(values.port) : Number(server.port || 443);
  // Spreading undefined or false adds no property, so an option that was not given is absent here.
  // A malformed --fault throws at this point, after the demo data is loaded.
  const service = await startService({
    host,
    port,
    hmacKey: data.settings.DUNEL_HMAC_KEY,
    shareSecret: data.settings.DUNEL_SHARE_SECRET,
    keysBody: data.world.keysBody,
    messagesBody: data.world.messagesBody,
    samples: data.world.samples,
    ...(values['app-origin'] && { appOrigins: values['app-origin'] }),
    ...(values.fault && { fault: parseFaultArgument(values.fault) }),
    ...(values['test-control'] && { testControl: true }),
    ...(tls && { tls }),
    log: (line) => print(line),
  });
  print(`listening on ${service.url}`);
  print(`sample policies: ${service.url}/`);
  print(`settings: ${data.settingsFile}`);
  // The comparison is of whole addresses as text, so another host, port or scheme brings the note:
  // --port 9000 against a setting with 8787, for example.
  if (service.url !== data.settings.DUNEL_SERVER) {
    print(
      `note: DUNEL_SERVER in the settings is ${data.settings.DUNEL_SERVER}; an app built from them will not reach ${service.url}`,
    );
  }
  if (values.fault) print(`fault: ${values.fault}`);
  return { service, data };
}

async function main(): Promise<void> {
  let run: ServiceRun;
  try {
    run = await runService(process.argv.slice(2));
  } catch (error) {
    console.error(`service: ${(error as Error).message}`);
    process.exit(1);
  }
  // Exits once the service has closed. Each signal has a `once` handler, so a second Ctrl+C meets
  // Node's default and ends the process even if closing hangs.
  const stop = () => {
    run.service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True when this module is the script Node was started with. An import from elsewhere gets
// runService without starting a service.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
