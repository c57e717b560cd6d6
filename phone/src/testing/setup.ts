import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareEngine } from '../means/storage/db';

const require = createRequire(import.meta.url);
await prepareEngine({
  wasmBinary: new Uint8Array(readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'))).buffer,
});
