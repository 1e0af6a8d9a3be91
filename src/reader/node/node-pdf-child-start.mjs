// Starts the PDF reading process. pdf.js is loaded before TypeScript's loader is registered: the
// loader would transform its two large bundles and hold some 350 MB more for the process's life.
// Arguments: tsx's ESM API, then the TypeScript entry, both as file URLs.
await import('pdfjs-dist/legacy/build/pdf.mjs');
await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
const { register } = await import(process.argv[2]);
register();
await import(process.argv[3]);
