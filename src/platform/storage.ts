/**
 * Persistent storage (the Storage API): asks the browser to keep the origin's data (the database
 * files) under storage pressure instead of evicting it. Where the API is missing, nothing
 * happens; a refusal or failure is silent.
 */
export interface Persistence {
  /** Asks for persistent storage unless it is granted already; resolves with the outcome. */
  request(): Promise<boolean>;
}

export const persistence: Persistence = {
  request: async () => {
    const storage = globalThis.navigator?.storage;
    if (typeof storage?.persist !== 'function') return false;
    try {
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  },
};

export function installPersistence(impl: Persistence): void {
  Object.assign(persistence, impl);
}
