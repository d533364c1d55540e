// The browser may clear a site's storage when the device runs short of space, unless the site has
// asked for it to be kept. The app keeps the user's projects and output files there, so it asks once
// at start; a browser that says no (or cannot say) leaves everything as it was.

/** Asks the browser to keep the app's storage; answers whether it is kept. Never fails. */
export async function keepStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  try {
    if (!storage?.persist) return false;
    if (storage.persisted && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
