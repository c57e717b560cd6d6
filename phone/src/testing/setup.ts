import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { newDataKey, setDataKey } from '../means/storage/data-key';
import { prepareEngine } from '../means/storage/db';

const require = createRequire(import.meta.url);
await prepareEngine({
  wasmBinary: new Uint8Array(readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'))).buffer,
});
// The page's data key, as the PIN opens it at start-up.
setDataKey(await newDataKey());
