// The still path timed in a browser's dedicated worker, as the decode worker runs it.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { loadQrEngine } from '../../src/reader/qr-engine.ts';
import { type StillPicture, stillPicture } from './pictures.ts';
import { timeStill } from './time-still.ts';

// Typed as the page's scripts are: the bench folder is not checked with the worker's library.
const scope = globalThis as unknown as {
  onmessage: (event: MessageEvent<StillPicture>) => void;
  postMessage: (message: unknown) => void;
};

scope.onmessage = async (event) => {
  const engine = await loadQrEngine({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  });
  scope.postMessage(await timeStill(engine, stillPicture(event.data)));
};
