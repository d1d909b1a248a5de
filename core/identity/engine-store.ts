/**
 * Deletes the engine's IndexedDB databases of a store name. The factory is passed in (the window's in
 * the browser, fake-indexeddb's in tests) so the core never reaches for a global.
 */
export async function deleteEngineStores(idb: IDBFactory, name: string): Promise<void> {
  await Promise.all(
    [`${name}::matrix-sdk-crypto`, `${name}::matrix-sdk-crypto-meta`].map((db) => drop(idb, db)),
  );
}

function drop(idb: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = idb.deleteDatabase(name);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error ?? new Error(`Couldn't delete ${name}.`));
    // Blocked means another connection is still open; the delete then completes once it closes.
  });
}
