import { Controller } from "./controller";
import type { Platform } from "../platform/port";
import type { LocateInfo, UserInfo } from "./types";

/** The place the app starts at before the user has chosen one. */
export const INITIAL_LOCATE: Readonly<LocateInfo> = Object.freeze({
  cityName: "宣州区",
  address: "安徽省宣城市宣州区",
  lng: 118.74853744121269,
  lat: 30.932462913953536,
  adcode: "341802",
  city: "宣城市",
  city_simple: "宣城市",
  province: "安徽省",
  district: "宣州区",
  cityall: "安徽省宣城市宣州区",
  checked: true,
});

const STORAGE_KEY = "varnelo.store";
/** The record's fields that are secrets: the phone app keeps them in the system's keychain. */
const SECRET_FIELDS = ["token"];

interface Persisted {
  token: string;
  userdata: string;
  userInfo: UserInfo;
  locateInfo: LocateInfo;
  elder: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

function isLocateInfo(v: unknown): v is LocateInfo {
  return isRecord(v) && typeof v.lng === "number" && typeof v.lat === "number" && Number.isFinite(v.lng) && Number.isFinite(v.lat);
}

/**
 * The app's small shared state: token, logged-in marker, user record, current location, and whether
 * 长辈模式 is on. Changed only through the change operations; every change is written to the device's
 * storage so a restart keeps the user logged in, at the chosen place and in the chosen mode. The mode
 * belongs to the device, not to the account: logging out keeps it. A new token is told as `token`
 * (what waits for a login listens to it).
 */
export class Store extends Controller<{ token: string }> {
  token = "";
  userdata = "";
  userInfo: UserInfo = {};
  locateInfo: LocateInfo = { ...INITIAL_LOCATE };
  elder = false;

  constructor(private platform: Pick<Platform, "storage" | "device">) {
    super();
    this.restore();
  }

  changeToken(value: string): void {
    this.token = value;
    this.persist();
    this.emit("token", value);
  }

  changeUserData(value: string): void {
    this.userdata = value;
    this.persist();
  }

  changeUserInfo(value: UserInfo): void {
    this.userInfo = value;
    this.persist();
  }

  changeLocateInfo(value: LocateInfo): void {
    this.locateInfo = value;
    this.persist();
  }

  changeElder(on: boolean): void {
    this.elder = on;
    this.persist();
  }

  private restore(): void {
    let saved: unknown;
    try {
      const raw = this.platform.storage.getItem(STORAGE_KEY);
      if (raw === null) return;
      saved = JSON.parse(raw);
    } catch {
      return; // unreadable: start from the initial values
    }
    if (!isRecord(saved)) return;
    // Each field is checked on its own, so one damaged field does not cost the others.
    if (typeof saved.token === "string") this.token = saved.token;
    if (typeof saved.userdata === "string") this.userdata = saved.userdata;
    if (isRecord(saved.userInfo)) this.userInfo = saved.userInfo as UserInfo;
    if (isLocateInfo(saved.locateInfo)) this.locateInfo = saved.locateInfo;
    if (typeof saved.elder === "boolean") this.elder = saved.elder;
  }

  private persist(): void {
    const value: Persisted = {
      token: this.token,
      userdata: this.userdata,
      userInfo: this.userInfo,
      locateInfo: this.locateInfo,
      elder: this.elder,
    };
    try {
      this.platform.storage.setItem(STORAGE_KEY, JSON.stringify(value), { secretFields: SECRET_FIELDS });
    } catch (e) {
      this.platform.device.log("store: could not persist", e); // storage full or blocked: keep going in memory
    }
  }
}
