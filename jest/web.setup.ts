// A page's globals on top of Node's own web APIs: the window is the global object, and
// IndexedDB is kept in memory for the run.
import 'fake-indexeddb/auto';

(globalThis as { window?: unknown }).window ??= globalThis;
