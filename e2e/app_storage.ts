// The app's own storage in the browser, read and written from inside the page
// as the phone would have it after earlier use.
import type { Page } from '@playwright/test';

// Where the app keeps its settings in the browser: IndexedDB, after moving what
// an earlier version kept in localStorage.
const SETTINGS_DB = { name: 'orvel', store: 'settings' };

/** Reads or writes one entry of the app's settings database from inside the page. */
export const settingsEntry = (page: Page, key: string, value?: string) =>
  page.evaluate(
    ([db, entryKey, newValue]) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open(db.name);
        open.onupgradeneeded = () => open.result.createObjectStore(db.store);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(
            db.store,
            newValue === undefined ? 'readonly' : 'readwrite',
          );
          const store = tx.objectStore(db.store);
          const request =
            newValue === undefined ? store.get(entryKey) : store.put(newValue, entryKey);
          request.onerror = () => reject(request.error);
          tx.oncomplete = () => {
            open.result.close();
            resolve(
              newValue === undefined ? ((request.result as string | undefined) ?? null) : null,
            );
          };
        };
      }),
    [SETTINGS_DB, key, value] as const,
  );

/** The desk's session token as the app keeps it in the browser, apart from the settings. */
export const storedSessionToken = (page: Page) =>
  page.evaluate(() => localStorage.getItem('orvel.secure.orvel_session_token'));
