// Where the host finds its own files, from this module's place: the folder is app/src/platform/browser
// in a source run and build/app/platform/browser in a built one, four levels under the repository
// either way. The build copies no host pages, so both runs read them from the source tree.
import path from "node:path";
import { fileURLToPath } from "node:url";

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");

/** The host's own pages (dialogs, the menu, the script that runs first in every shell window). */
export const HOST_PAGES_DIR = path.join(REPOSITORY, "app", "src", "platform", "browser", "pages");

/** The app's package.json: its version and what `readAppPackage` answers. */
export const APP_PACKAGE_FILE = path.join(REPOSITORY, "package.json");
