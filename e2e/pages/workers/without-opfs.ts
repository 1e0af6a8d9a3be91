// Takes the origin-private file system's entry point away, as WebKit and old Safari lack it.
delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
