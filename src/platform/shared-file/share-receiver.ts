// What the service worker does with a share: the form the share menu posts is read as it arrives,
// its first file is kept for the app, and the phone is sent on to the app.
import { boundaryOf, firstFilePart } from './first-file-part.ts';
import {
  MAX_SHARE_BODY_BYTES,
  MAX_SHARED_FILE_BYTES,
  SHARED_FILES_FIELD,
  SHARED_LAUNCH_PARAM,
  type SharedStore,
} from './share-entry.ts';

// A form posted by a page of another web origin says so in its referrer (unless that page hid it);
// the share menu's own POST has none, or an app's address.
function postedByAnotherSite(referrer: string, appUrl: string): boolean {
  if (!/^https?:/i.test(referrer)) return false;
  return new URL(referrer).origin !== new URL(appUrl).origin;
}

/**
 * Takes the share menu's POST (`multipart/form-data`, the files under
 * {@link SHARED_FILES_FIELD}): keeps its first file, with its name, in `store`, replacing what an
 * earlier share left, and answers with a 303 redirect to `appUrl`. A body past
 * {@link MAX_SHARE_BODY_BYTES} or a file past {@link MAX_SHARED_FILE_BYTES} is kept as
 * `too-large`, and no more of it is read; a body with no file leaves nothing. A form that a page of
 * another web origin posted is not read, and the phone goes to the app's address without the share
 * parameter. Never rejects: the phone is always sent on to the app.
 */
export async function receiveShare(request: Request, store: SharedStore, appUrl: string): Promise<Response> {
  if (postedByAnotherSite(request.referrer, appUrl)) {
    await request.body?.cancel().catch(() => {});
    const plain = new URL(appUrl);
    plain.searchParams.delete(SHARED_LAUNCH_PARAM);
    return Response.redirect(plain.href, 303);
  }
  try {
    const boundary = boundaryOf(request.headers.get('Content-Type') ?? '');
    const part = boundary
      ? await firstFilePart(request.body, boundary, {
          field: SHARED_FILES_FIELD,
          maxFileBytes: MAX_SHARED_FILE_BYTES,
          maxBodyBytes: MAX_SHARE_BODY_BYTES,
        })
      : ({ kind: 'none' } as const);
    if (part.kind === 'too-large') await store.put({ kind: 'too-large', name: part.name });
    else if (part.kind === 'file') await store.put({ kind: 'file', file: part.file, name: part.file.name });
    else await store.clear();
  } catch {
    // A store that cannot keep the file (storage full or refused), or a body that broke off,
    // leaves the app nothing to check.
    await store.clear().catch(() => {});
  }
  return Response.redirect(appUrl, 303);
}
