// Takes IndexedDB away, as a browser that refuses all storage does.
Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true });
