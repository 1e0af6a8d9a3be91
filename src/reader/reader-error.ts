import { DunelError } from '../errors.ts';

/** Why the reading engine could not read at all (a picture without a code is no error). */
export type ReaderErrorCode = 'READER_UNAVAILABLE';

/** The reading engine could not be loaded. Its message is for logs. */
export class ReaderError extends DunelError<ReaderErrorCode> {}
