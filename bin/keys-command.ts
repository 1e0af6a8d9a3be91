// `dunel keys`: the app's own key download (and message download), written to files that
// `dunel verify --keys` reads, instead of stored in the app's database.
import { parseArgs } from 'node:util';
import { ClockCheck, clockLooksWrong } from '../src/download/clock-check.ts';
import { type CheckedBody, fetchChecked } from '../src/download/download.ts';
import { MESSAGE_DOWNLOAD } from '../src/download/rest-error-message.ts';
import { KEY_DOWNLOAD } from '../src/download/rest-key-private.ts';
import { DunelError } from '../src/errors.ts';
import { FetchHttpClient } from '../src/platform/http/fetch-http.ts';
import { GlobalData } from '../src/settings/global-data.ts';
import { parseSettingsFile, readSetting, type SettingsSource } from '../src/settings/settings.ts';
import { writeFileAtomically } from './atomic-write.ts';
import { readInputFile } from './input-file.ts';

/** Where the command writes: one line at a time. */
export interface KeysIo {
  out(line: string): void;
  err(line: string): void;
}

export const KEYS_USAGE = `usage: dunel keys --out FILE [--messages FILE] [--settings FILE]

  Downloads the keys body from DUNEL_SERVER as the app does (the signed request, the envelope
  opened with DUNEL_SHARE_SECRET, the same checks and limits), and writes its JSON to FILE, which
  dunel verify --keys then reads. With --messages, the message catalogue is downloaded too,
  after the keys, and written to its own file. A file is replaced only once its download has
  succeeded and its new content is on disk: a failed or interrupted download leaves the old
  one as it was. Prints how many key records were written and their end dates.

  --out FILE        where the keys body goes (its JSON, readable by its owner only)
  --messages FILE   where the message catalogue goes (its JSON)
  --settings FILE   NAME=value lines with the four settings DUNEL_SERVER, DUNEL_HMAC_KEY,
                    DUNEL_SHARE_SECRET and DUNEL_KEY_SUFFIX (such as .demo-data/settings.env);
                    without it they are read from the environment
  -h, --help        this text

  Exit status: 0 once every file asked for was written; 2 for a usage or settings error, a
  download that failed (no answer, an HTTP status, an envelope that does not open, a body of
  the wrong form) or a file that could not be written. No file is replaced after a failed
  download.`;

const MAX_SETTINGS_FILE_BYTES = 64 * 1024;

class KeysUsageError extends Error {}

/** A failure of the run, told in one line. */
class KeysFailure extends Error {}

async function settingsOf(path: string | undefined, environment: SettingsSource): Promise<SettingsSource> {
  if (path === undefined) return environment;
  const file = await readInputFile(path, () => MAX_SETTINGS_FILE_BYTES);
  if ('error' in file) throw new KeysUsageError(`the settings file: ${file.error}`);
  return parseSettingsFile(new TextDecoder().decode(file.bytes));
}

async function download<Row>(
  what: string,
  fetch: () => Promise<CheckedBody<Row>>,
  server: string,
): Promise<CheckedBody<Row>> {
  try {
    return await fetch();
  } catch (error) {
    // The failures' messages are the download's own, written to name no secret.
    const why = error instanceof DunelError ? `${error.message} (${error.code})` : 'an unexpected failure';
    throw new KeysFailure(`the ${what} download from ${server} failed: ${why}`);
  }
}

async function write(path: string, text: string): Promise<void> {
  try {
    await writeFileAtomically(path, text);
  } catch (error) {
    throw new KeysFailure(`cannot write ${path}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}

/** How many key records a keys body holds and the span of their end dates. */
function keysSummary(json: string): string {
  const { keys } = JSON.parse(json) as { keys: { end_date?: unknown }[] };
  const dates = keys
    .map((k) => k.end_date)
    .filter((d): d is string => typeof d === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d))
    .sort();
  const span =
    dates.length === 0 ? 'no key end dates' : `key end dates from ${dates[0]} to ${dates[dates.length - 1]}`;
  return `${keys.length} record${keys.length === 1 ? '' : 's'}; ${span}`;
}

async function keys(args: string[], environment: SettingsSource, io: KeysIo): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    options: {
      out: { type: 'string' },
      messages: { type: 'string' },
      settings: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: true,
    strict: true,
  });
  if (values.help) {
    io.out(KEYS_USAGE);
    return 0;
  }
  if (positionals.length > 0) throw new KeysUsageError(`unexpected argument "${positionals[0]}"`);
  if (!values.out) throw new KeysUsageError('--out FILE is required');
  if (values.messages !== undefined && values.messages === values.out)
    throw new KeysUsageError('--out and --messages name the same file');
  const env = await settingsOf(values.settings, environment);
  const globalData = GlobalData.fromSource(env);
  // Not used to download; checked so that the settings written beside the keys verify with them.
  readSetting(env, 'DUNEL_KEY_SUFFIX');
  const http = new FetchHttpClient();
  const clock = new ClockCheck();
  const server = globalData.$Server;
  // The app's order: the keys, then, only once they have come, the messages.
  const keysBody = await download('keys', () => fetchChecked(KEY_DOWNLOAD, http, globalData, clock), server);
  const messagesBody =
    values.messages === undefined
      ? undefined
      : await download('messages', () => fetchChecked(MESSAGE_DOWNLOAD, http, globalData, clock), server);
  await write(values.out, keysBody.json);
  const at = new Date(keysBody.arrivedAt).toISOString().replace(/\.\d{3}Z$/, 'Z');
  io.out(`keys: ${keysSummary(keysBody.json)}; downloaded ${at}; written to ${values.out}`);
  if (messagesBody && values.messages !== undefined) {
    await write(values.messages, messagesBody.json);
    io.out(`messages: ${messagesBody.rows.length} entries; written to ${values.messages}`);
  }
  if (clockLooksWrong(clock.offsetMs)) {
    const minutes = Math.round((clock.offsetMs ?? 0) / 60_000);
    io.err(
      `dunel keys: this computer's clock is ${Math.abs(minutes)} minutes ${minutes > 0 ? 'ahead of' : 'behind'} the service's; dunel verify judges validity on this clock unless --now is given`,
    );
  }
  return 0;
}

/**
 * `dunel keys`: downloads the keys body (and with `--messages` the catalogue) with the settings,
 * writes each atomically, and says what it wrote. Exit status 0 once written; 2, with one line on
 * stderr naming no secret, for anything else, and then no file is replaced.
 */
export async function runKeys(args: string[], environment: SettingsSource, io: KeysIo): Promise<number> {
  try {
    return await keys(args, environment, io);
  } catch (error) {
    const usage =
      error instanceof KeysUsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    const known = usage || error instanceof KeysFailure || error instanceof DunelError;
    io.err(`dunel keys: ${known ? (error as Error).message : 'an unexpected failure'}`);
    if (usage) io.err(KEYS_USAGE);
    return 2;
  }
}
