// Test support: every plugin the phone's adapter uses, mocked. Each answers as the test sets it (a value, or a
// rejection with the native side's text) and records what it was asked; the app's plugins' listeners are
// called by `emit`, as the native side would. Typed by the plugins' own definitions through NativePlugins.
import type { PluginListenerHandle } from "@capacitor/core";
import type { Product, Transaction } from "@capgo/native-purchases";
import type { PayOptions, PayProvider, PayResult } from "varnelo-pay";
import type { NativePlugins } from "./plugins";

/** A picture as the camera leaves it for the web view (a data address here, which fetch reads as the web view's would). */
export const PICTURE = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAA//EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AN//Z";

/** What a mocked call answers: its value, or a rejection with this text (and code). */
export type Answer<T> = { value: T } | { reject: string; code?: string };
/**
 * Whether the `reject` key is present decides, so any value can be answered. The rejection is an
 * Error because `messageOf` reads its `message`; `code` stays undefined when the test gives none.
 */
const answer = async <T>(a: Answer<T>): Promise<T> => {
  if ("reject" in a) throw Object.assign(new Error(a.reject), { code: a.code });
  return a.value;
};

/**
 * One union serves all four permissions. "limited" belongs to the camera plugin's states and not
 * to the geolocation plugin's, so the permission answers below are cast.
 */
type PermissionState = "granted" | "denied" | "prompt" | "prompt-with-rationale" | "limited";
/**
 * A parameter of type `never` lets listeners for differing event data share one set; `emit` casts
 * them back before it calls them.
 */
type Listener = (data: never) => void;

/** The mocked plugins; `plugins` is what the adapter gets. */
export class FakePlugins {
  /**
   * Keyed by the event's name alone, so the App and Network plugins share this map and their event
   * names must differ.
   */
  readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Not every call lands here: plain reads such as `checkPermissions`, `getStatus` and the storage
   * methods leave no record.
   */
  readonly calls: { plugin: string; method: string; args: unknown }[] = [];

  /**
   * Read when `getLaunchUrl` is called, which `nativePlatform` does once at start; a link set
   * later goes unnoticed.
   */
  launchUrl: string | undefined;
  info: Answer<{ version: string; build: string }> = { value: { version: "1.0.4", build: "1004" } };
  /**
   * This map and `keychain` live as long as the fake, so giving the same fake to a second phone
   * plays a restart of the app.
   */
  readonly preferences = new Map<string, string>();
  readonly keychain = new Map<string, string>();
  /**
   * When false, only `keys()` of the secure storage rejects; `getItem` would still answer.
   */
  keychainReadable = true;
  /**
   * `ask` changes these in place, so an answer given to one prompt holds for later checks, as on a
   * phone.
   */
  permissions: Record<"camera" | "photos" | "location" | "coarseLocation", PermissionState> = { camera: "prompt", photos: "prompt", location: "prompt", coarseLocation: "prompt" };
  /** What the system's prompt answers for a permission asked. */
  prompt: PermissionState = "granted";
  /** The location service itself is off: every call of the geolocation plugin rejects. */
  locationOff = false;
  /**
   * In WGS-84, as the plugin reports it. NativeLocation converts it to GCJ-02, so a test must not
   * expect these very numbers from `getPosition`.
   */
  position: Answer<{ longitude: number; latitude: number }> = { value: { longitude: 118.7430, latitude: 30.9355 } };
  photo: Answer<{ webPath?: string; format: string }> = { value: { webPath: PICTURE, format: "jpeg" } };
  album: Answer<{ webPath: string; format: string }[]> = { value: [{ webPath: PICTURE, format: "jpeg" }] };
  /**
   * Read by `getStatus` only. Changing it raises no event; a test must also emit
   * "networkStatusChange" with `connected` to reach a running app.
   */
  connected = true;
  /**
   * When false, `show` rejects before it records, so `asked("toast")` holds only toasts that were
   * shown.
   */
  toastWorks = true;
  confirmAnswer: Answer<{ value: boolean }> = { value: { value: true } };
  sheetAnswer: Answer<{ index: number }> = { value: { index: 0 } };
  preferredTextZoom: Answer<{ value: number }> = { value: { value: 1 } };
  billing = true;
  products: Answer<{ products: Product[] }> = { value: { products: [] } };
  /**
   * Buying fails unless a test sets a transaction here.
   */
  purchase: Answer<Transaction> = { reject: "User cancelled" };
  payProviders: PayProvider[] = ["wxpay", "alipay"];
  /**
   * Given for either provider, since the mocked `pay` does not look at which one was asked.
   */
  payAnswer: Answer<PayResult> = { value: { errMsg: "requestPayment:ok", status: "9000" } };

  /** Everything a plugin was asked, in order, of one plugin. */
  asked(plugin: string): { method: string; args: unknown }[] {
    // The plugin's name is dropped so that tests can compare `method` and `args` alone. `args` is
    // the object the adapter passed, not a copy.
    return this.calls.filter((c) => c.plugin === plugin).map(({ method, args }) => ({ method, args }));
  }

  /** The native side raises an event of the App or Network plugin. */
  emit(event: string, data?: unknown): void {
    // Goes over a copy, so a listener that removes itself or adds another does not change who
    // hears this event. An event nobody listens to does nothing.
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (d: unknown) => void)(data);
  }

  private record(plugin: string, method: string, args?: unknown): void {
    this.calls.push({ plugin, method, args });
  }

  /**
   * The set holds a function once per event: added twice, it is called once, and the first
   * `remove` takes it out.
   */
  private listen(event: string, fn: Listener): Promise<PluginListenerHandle> {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(fn);
    return Promise.resolve({ remove: async () => void this.listeners.get(event)?.delete(fn) });
  }

  /**
   * Answers as the system's prompt would: only undecided permissions take the value of `prompt`.
   * With `location` "denied", `coarseLocation` "prompt" and `prompt` "granted", asking for both
   * leaves the first denied and grants the second.
   */
  private ask(kinds: string[]): Record<string, PermissionState> {
    for (const k of kinds) {
      const key = k as keyof FakePlugins["permissions"];
      if (this.permissions[key] === "prompt" || this.permissions[key] === "prompt-with-rationale") this.permissions[key] = this.prompt;
    }
    // A copy of all four, asked for or not, so that a later prompt cannot change an answer already
    // given.
    return { ...this.permissions };
  }

  /**
   * The methods read the fields above when they are called, so a test can change an answer while
   * the app runs. Where a call is recorded and can also reject through `answer`, the record comes
   * first, so a failed call still shows in `asked`.
   */
  readonly plugins: NativePlugins = {
    app: {
      addListener: ((event: string, fn: Listener) => this.listen(event, fn)) as NativePlugins["app"]["addListener"],
      exitApp: async () => this.record("app", "exitApp"),
      getLaunchUrl: async () => (this.launchUrl ? { url: this.launchUrl } : undefined),
      getInfo: async () => ({ ...(await answer(this.info)), id: "cn.varnelo.app", name: "Varnelo" }),
    },
    preferences: {
      keys: async () => ({ keys: [...this.preferences.keys()] }),
      // A missing key is answered with null, not undefined, as the Preferences plugin does.
      get: async ({ key }) => ({ value: this.preferences.get(key) ?? null }),
      set: async ({ key, value }) => void this.preferences.set(key, value),
    },
    secureStorage: {
      keys: async () => {
        if (!this.keychainReadable) throw new Error("keychain locked");
        return [...this.keychain.keys()];
      },
      getItem: async (key) => this.keychain.get(key) ?? null,
      setItem: async (key, value) => void this.keychain.set(key, value),
      removeItem: async (key) => void this.keychain.delete(key),
    },
    camera: {
      checkPermissions: async () => ({ camera: this.permissions.camera, photos: this.permissions.photos }) as never,
      requestPermissions: async (o) => (this.record("camera", "requestPermissions", o), this.ask(o?.permissions ?? ["camera", "photos"])) as never,
      getPhoto: async (o) => (this.record("camera", "getPhoto", o), { ...(await answer(this.photo)), saved: false }),
      pickImages: async (o) => (this.record("camera", "pickImages", o), { photos: await answer(this.album) }),
    },
    geolocation: {
      checkPermissions: async () => {
        // Rejecting already at the permission check sends `requestPermission` into its catch: the
        // result is `failed`, not `refused`, and no prompt is recorded.
        if (this.locationOff) throw new Error("Location services are not enabled");
        return { location: this.permissions.location, coarseLocation: this.permissions.coarseLocation } as never;
      },
      // Without a list only `location` is asked for; NativeLocation names both kinds.
      requestPermissions: async (o) => (this.record("geolocation", "requestPermissions", o), this.ask(o?.permissions ?? ["location"])) as never,
      getCurrentPosition: async (o) => {
        this.record("geolocation", "getCurrentPosition", o);
        if (this.locationOff) throw new Error("Location services are not enabled");
        const { longitude, latitude } = await answer(this.position);
        // The adapter reads only longitude and latitude; the other fields are there to satisfy the
        // plugin's type.
        return { timestamp: 0, coords: { longitude, latitude, accuracy: 10, altitudeAccuracy: null, altitude: null, speed: null, heading: null } };
      },
    },
    network: {
      getStatus: async () => ({ connected: this.connected, connectionType: this.connected ? "wifi" : "none" }),
      addListener: ((event: string, fn: Listener) => this.listen(event, fn)) as NativePlugins["network"]["addListener"],
    },
    browser: { open: async (o) => this.record("browser", "open", o) },
    launcher: { openUrl: async (o) => (this.record("launcher", "openUrl", o), { completed: true }) },
    toast: {
      show: async (o) => {
        if (!this.toastWorks) throw new Error("no window");
        this.record("toast", "show", o);
      },
    },
    dialog: {
      alert: async (o) => this.record("dialog", "alert", o),
      confirm: async (o) => (this.record("dialog", "confirm", o), answer(this.confirmAnswer)),
    },
    actionSheet: { showActions: async (o) => (this.record("actionSheet", "showActions", o), answer(this.sheetAnswer)) },
    statusBar: {
      setStyle: async (o) => this.record("statusBar", "setStyle", o),
      setBackgroundColor: async (o) => this.record("statusBar", "setBackgroundColor", o),
      setOverlaysWebView: async (o) => this.record("statusBar", "setOverlaysWebView", o),
    },
    textZoom: {
      getPreferred: async () => answer(this.preferredTextZoom),
      set: async (o) => this.record("textZoom", "set", o),
    },
    splash: { hide: async () => this.record("splash", "hide") },
    purchases: {
      // Leaves no record, so the first entry under "purchases" can be `getProducts`.
      isBillingSupported: async () => ({ isBillingSupported: this.billing }),
      // The same products come back whatever ids were asked; matching them to the request is left
      // to the test.
      getProducts: async (o) => (this.record("purchases", "getProducts", o), answer(this.products)),
      purchaseProduct: async (o) => (this.record("purchases", "purchaseProduct", o), answer(this.purchase)),
    },
    pay: {
      // Leaves no record either: an empty `asked("pay")` means that no payment was tried, even if
      // the providers were read.
      providers: async () => ({ providers: [...this.payProviders] }),
      pay: async (o: PayOptions) => (this.record("pay", "pay", o), answer(this.payAnswer)),
    },
  };
}

/** An App Store product as StoreKit reports it. */
export function storeProduct(identifier: string, price: number, currencyCode = "CNY", currencySymbol = "¥"): Product {
  // `priceString` for 45 is "¥45", but the adapter builds its text from `price` and gives "45.00".
  return {
    identifier,
    description: identifier,
    title: identifier,
    price,
    priceString: `${currencySymbol}${price}`,
    currencyCode,
    currencySymbol,
    isFamilyShareable: false,
    subscriptionGroupIdentifier: "",
    subscriptionPeriod: { numberOfUnits: 0, unit: 0 },
    introductoryPrice: null,
    discounts: [],
  };
}

/** A StoreKit 2 transaction as a purchase answers it, with its signed form (null: without one). */
export function transaction(productIdentifier: string, jwsRepresentation: string | null): Transaction {
  // With null the key is left out altogether, as in an answer without the signed form. The
  // transaction id is the same for every purchase, so tests cannot tell two apart by it.
  return { transactionId: "2000000123456789", productIdentifier, purchaseDate: "2026-01-01T00:00:00Z", willCancel: null, ...(jwsRepresentation === null ? {} : { jwsRepresentation }) };
}
