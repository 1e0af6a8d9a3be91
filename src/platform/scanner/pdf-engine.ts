// pdf.js as one chunk of its own, loaded by name when the first PDF is chosen: the service worker
// keeps it once fetched instead of precaching it with the app's first load.
export { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';

/** Where this chunk was fetched from, to fetch it again through the service worker. */
export const engineUrl: string = import.meta.url;
