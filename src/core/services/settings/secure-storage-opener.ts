/**
 * The secure store's database, opened before the app's own script has arrived. Opening IndexedDB
 * is tens of milliseconds of the browser's own work, which start-up's first step would otherwise
 * begin only once the whole entry script has been fetched and evaluated. A small classic script,
 * `/secure-storage-open.js`, loaded by index.html without holding up the page, begins the open and
 * leaves its outcome on the page; the shared `SecureStorage` handle takes it as its connection the
 * first time it needs one. The script reads and writes nothing: start-up's check still makes its
 * read, in its order. Where the script has not run, the handle opens the database itself.
 */

/** The database that the store keeps, its version, and its object stores. */
export const SECURE_STORAGE_DATABASE = "gomrok_secure_storage";
export const SECURE_STORAGE_VERSION = 1;
export const SECURE_STORAGE_STORES = ["keys", "values"] as const;

/** The message of an open that another tab's connection holds up. */
export const BLOCKED_MESSAGE = "SecureStorage: the database is blocked by another tab";

/** Where index.html loads the script from; the build writes it there. */
export const SECURE_STORAGE_OPENER_SCRIPT = "secure-storage-open.js";

/** The page's property that holds the early open until the handle takes it. */
export const EARLY_OPENING = "__gomrokSecureStorageOpening";

/**
 * The script's text: plain JavaScript (a file of its own: the server's Content-Security-Policy
 * allows no inline script). It opens as `SecureStorage` opens, creating the stores a first start
 * lacks, and rejects as it rejects. A connection that nobody takes still gives way to another
 * tab's upgrade.
 */
export function secureStorageOpenerScript(): string {
  return `// The secure store's database, opened early (src/core/services/settings/secure-storage-opener.ts).
(function () {
  var request;
  try {
    request = indexedDB.open(${JSON.stringify(SECURE_STORAGE_DATABASE)}, ${SECURE_STORAGE_VERSION});
  } catch (unavailable) {
    return;
  }
  var opening = new Promise(function (resolve, reject) {
    request.onupgradeneeded = function () {
      var database = request.result;
      ${JSON.stringify(SECURE_STORAGE_STORES)}.forEach(function (name) {
        if (!database.objectStoreNames.contains(name)) database.createObjectStore(name);
      });
    };
    request.onsuccess = function () {
      var database = request.result;
      database.onversionchange = function () {
        database.close();
      };
      resolve(database);
    };
    request.onerror = function () {
      reject(request.error);
    };
    request.onblocked = function () {
      reject(new Error(${JSON.stringify(BLOCKED_MESSAGE)}));
    };
  });
  // Its failure is met by whoever takes it.
  opening.catch(function () {});
  window.${EARLY_OPENING} = opening;
})();
`;
}
