import { h } from './dom';
import type { SheetBook, SheetBookReady } from './sheet-book';
// Vite's worker bundling builds the book as a separate classic script and names its hashed file.
// It runs here as a plain script element: the page is one classic script so that it loads from a
// file URL and the host's files directory, where module chunks and workers do not.
import bookUrl from './sheet-book?worker&url';

const READY: SheetBookReady = 'sheetbookready';

let loading: Promise<SheetBook> | null = null;

/** The spreadsheet reader and writer, loaded on first use. */
export function loadSheetBook(): Promise<SheetBook> {
  loading ??= new Promise<SheetBook>((resolve, reject) => {
    const script = h('script', { src: bookUrl });
    script.addEventListener(READY, (ev) => resolve((ev as CustomEvent<SheetBook>).detail));
    // `load` follows the script's run, so a book that was handed over has settled this already.
    script.addEventListener('load', () => reject(new Error('表格组件无效')));
    script.addEventListener('error', () => {
      script.remove();
      reject(new Error('表格组件加载失败'));
    });
    document.head.appendChild(script);
  }).catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
