// The phone app itself, as the store, the system and the server's link files name it.

/** The app's id: Android's application id and iOS's bundle identifier alike. */
export const APP_ID = "cn.varnelo.app";

/** The name under the icon. */
export const APP_NAME = "Varnelo";

/** The app's own address scheme: `varnelo://pages_public/master_info?out_no=…` opens that page in the app. */
export const LINK_SCHEME = "varnelo";

/** The version code of this build (the version name is package.json's): what the update check compares. */
export const APP_VERSION_CODE = 1004;

/**
 * Where the phone apps' own pages come from (Capacitor's web views: Android's, iOS's): the server lets these
 * origins call its API and frame its articles.
 */
export const SHELL_ORIGINS = ["https://localhost", "capacitor://localhost"] as const;
