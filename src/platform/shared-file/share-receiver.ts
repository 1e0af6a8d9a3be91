// What the service worker does with a share: the form the share menu posts is read up to a
// bound, its first file is kept for the app, and the phone is sent on to the app.
import { readBounded } from '../http/bounded-read.ts';
import {
  MAX_SHARE_BODY_BYTES,
  MAX_SHARED_FILE_BYTES,
  SHARED_FILES_FIELD,
  type SharedStore,
} from './share-entry.ts';

/** The first file of the form's files field; null for a body that is no such form. */
async function firstFile(body: Uint8Array<ArrayBuffer>, contentType: string): Promise<File | null> {
  let form: FormData;
  try {
    form = await new Response(body, { headers: { 'Content-Type': contentType } }).formData();
  } catch {
    return null;
  }
  const file = form.getAll(SHARED_FILES_FIELD).find((value): value is File => typeof value !== 'string');
  return file ?? null;
}

/**
 * Takes the share menu's POST (`multipart/form-data`, the files under
 * {@link SHARED_FILES_FIELD}): keeps its first file in `store`, replacing what an earlier share
 * left, and answers with a 303 redirect to `appUrl`. A body past {@link MAX_SHARE_BODY_BYTES}
 * or a file past {@link MAX_SHARED_FILE_BYTES} is kept as `too-large`, and no more of it is read;
 * a body with no file leaves nothing. Never rejects: the phone is always sent on to the app.
 */
export async function receiveShare(request: Request, store: SharedStore, appUrl: string): Promise<Response> {
  try {
    const body = await readBounded(request.body, MAX_SHARE_BODY_BYTES);
    const file = body && (await firstFile(body, request.headers.get('Content-Type') ?? ''));
    if (body === null || (file && file.size > MAX_SHARED_FILE_BYTES)) await store.put({ kind: 'too-large' });
    else if (file) await store.put({ kind: 'file', file });
    else await store.clear();
  } catch {
    // A store that cannot keep the file (storage full or refused) leaves the app nothing to check.
    await store.clear().catch(() => {});
  }
  return Response.redirect(appUrl, 303);
}
