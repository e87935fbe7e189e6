import { Controller } from "../../shell/controller";
import type { App } from "../../shell/context";
import { answerOrNone } from "../../shell/request";
import { Read, type Retryable } from "../../shell/read/read";
import type { PlaceEntry as PlaceAnswer, Regeocode } from "../../../contract/places";
import { listOf, recordOf, text, type LocateInfo, type Untrusted } from "../../shell/types";

export const RELOCATE_IDLE = "重新定位";
export const RELOCATE_BUSY = "定位中...";
export const RELOCATE_FAILED = "获取当前位置失败";
/** The current-location line (50 px) and the heading over the nearby list (30 px). */
export const LOCATION_ROWS_PX = 80;

/** A place as the picker keeps it: the fields of a place list's entry it reads, as texts, and its check mark. */
export type PlaceEntry = Omit<PlaceAnswer, "distance"> & { checked: boolean };

/** Longitude and latitude of a "lng,lat" text, or undefined when it is not two numbers on the globe. */
export function parseLocation(value: string): { lng: number; lat: number } | undefined {
  const parts = value.split(",");
  if (parts.length !== 2 || parts.some((p) => p.trim() === "")) return undefined;
  const [lng, lat] = parts.map(Number);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return undefined;
  return { lng, lat };
}

/**
 * The places of a list answer that can be chosen, in their order, unchecked. An entry without a
 * usable location is left out: choosing it would store a place without coordinates.
 */
export function placesOf(data: unknown): PlaceEntry[] {
  return listOf<Record<string, unknown>>(data)
    .map((r) => ({
      name: text(r.name),
      address: text(r.address),
      location: text(r.location),
      pname: text(r.pname),
      cityname: text(r.cityname),
      adname: text(r.adname),
      adcode: text(r.adcode),
      checked: false,
    }))
    .filter((p) => parseLocation(p.location) !== undefined);
}

/**
 * The name shown for a re-located position: the part of the formatted address after the first
 * occurrence of the township, up to its next occurrence. Without a township in the address the
 * part after the district stands in, or else the whole address.
 */
export function displayName(formatted: string, township: string, district: string): string {
  if (township && formatted.includes(township)) return formatted.split(township)[1];
  if (district && formatted.includes(district)) return formatted.split(district).slice(1).join(district) || formatted;
  return formatted;
}

/** The record of a re-located position, or undefined when the answer holds no address at all. */
export function recordFromRegeocode(data: unknown, position: { lng: number; lat: number }): LocateInfo | undefined {
  const rg = recordOf<Untrusted<Regeocode>>(recordOf<{ regeocode?: unknown }>(data).regeocode);
  const ac = recordOf<Untrusted<Regeocode["addressComponent"]>>(rg.addressComponent);
  const formatted = text(rg.formatted_address);
  const province = text(ac.province);
  if (!formatted && !province) return undefined;
  // Municipalities come without a city of their own (an empty list): the province is the city.
  const hasCity = typeof ac.city === "string" && ac.city !== "";
  const city = hasCity ? (ac.city as string) : province;
  const provincePart = hasCity ? province : "";
  return {
    cityName: displayName(formatted, text(ac.township), text(ac.district)),
    address: formatted,
    lng: position.lng,
    lat: position.lat,
    adcode: text(ac.adcode),
    city,
    city_simple: city,
    cityall: provincePart + city + text(ac.district),
    checked: true,
  };
}

/** The record of a chosen place; the place's location has been checked when the list was read. */
export function recordFromPlace(place: PlaceEntry): LocateInfo {
  const { lng, lat } = parseLocation(place.location) ?? { lng: NaN, lat: NaN };
  const province = place.pname === place.cityname ? "" : place.pname;
  return {
    address: place.address,
    cityName: place.name,
    lng,
    lat,
    adcode: place.adcode,
    province,
    city: place.cityname,
    district: place.adname,
    cityall: province + place.cityname + place.adname,
    checked: true,
  };
}

/**
 * The whole address of a chosen record, for a form that shows no area of its own beside it: the
 * province, city and district first where the address does not begin with them, then the place's
 * name where the address does not hold it. A re-located record's formatted address is whole already;
 * a place's address is only its street ("济川路" of 宣州区人民医院).
 */
export function wholeAddress(record: LocateInfo): string {
  const address = text(record.address);
  const area = text(record.cityall);
  const name = text(record.cityName);
  // An address may begin with the end of the area ("宣州区梅园路51号", "合肥市蜀山区…"): that part once.
  let overlap = Math.min(area.length, address.length);
  while (overlap >= 2 && !area.endsWith(address.slice(0, overlap))) overlap--;
  const whole = area + address.slice(overlap >= 2 ? overlap : 0);
  return name && !whole.includes(name) ? whole + name : whole;
}

type PlaceRead = Retryable & { readonly failed: boolean; readonly showsFailure: boolean; readonly status: string };

/** What the picker's views bind and call, whichever form the picker takes. */
export interface PickerView {
  readonly cityName: string;
  readonly searchValue: string;
  readonly scrollShow: boolean;
  readonly po_tips: string;
  readonly nearList: PlaceEntry[];
  readonly searchList: PlaceEntry[];
  /** The two lists' reads, for what stands in their place when one did not load. */
  readonly near: PlaceRead;
  readonly search: PlaceRead;
  readonly scrollHeight: string;
  readonly nearHeight: string;
  relocate(): Promise<void>;
  searchInput(value: string): Promise<void>;
  clearSearch(): void;
  choose(place: PlaceEntry): void;
}

/**
 * What the picker page and the picker popup share: the nearby list of the stored place,
 * re-locating with reverse geocoding, searching on every input, clearing and choosing. The two
 * differ only in how a record is delivered and how their heights are set.
 */
export abstract class LocationPicker<Events extends object = Record<string, unknown>> extends Controller<Events> implements PickerView {
  city: string;
  cityName: string;
  searchValue = "";
  scrollShow = false;
  po_tips = RELOCATE_IDLE;
  scrollHeight = "";
  nearHeight = "";
  /** The places near the stored location. */
  readonly near: Read<PlaceEntry[]>;
  /** The places found for the newest search. */
  readonly search: Read<PlaceEntry[]>;
  private keywords = "";

  constructor(protected app: App) {
    super();
    const stored = app.store.locateInfo;
    this.city = text(stored.city);
    this.cityName = text(stored.cityName);
    this.near = new Read(
      app,
      () => {
        const { lng, lat } = app.store.locateInfo;
        return app.request.get("/region/getListPoi", { location: `${text(lng)},${text(lat)}` });
      },
      placesOf,
    );
    this.search = new Read(app, () => app.request.get("/region/getListPoi", { keywords: this.keywords }), placesOf);
  }

  get nearList(): PlaceEntry[] {
    return this.near.value ?? [];
  }

  get searchList(): PlaceEntry[] {
    return this.search.value ?? [];
  }

  /** Hands a finished record to whoever asked for a place. */
  protected abstract deliver(record: LocateInfo): void;

  /** The places near the stored location; a reload that fails keeps the list. */
  async getNearList(): Promise<void> {
    await this.near.load();
  }

  /** Tap on the re-locate control; each tap is an attempt of its own. */
  async relocate(): Promise<void> {
    let attempt: Promise<void> | undefined;
    await this.app.device.openLocate(() => {
      attempt = this.locateNow();
    });
    await attempt;
  }

  /** Every input of the search field; blanks only change nothing but the field. */
  async searchInput(value: string): Promise<void> {
    this.searchValue = value;
    const keywords = value.trim();
    if (!keywords) return;
    this.scrollShow = true;
    this.keywords = keywords;
    await this.search.load();
  }

  /** The clear icon: back to the location line and the nearby list; the results stay behind. */
  clearSearch(): void {
    this.searchValue = "";
    this.scrollShow = false;
  }

  /** Tap on an entry of either list. */
  choose(place: PlaceEntry): void {
    place.checked = true;
    const record = recordFromPlace(place);
    this.city = text(record.city);
    this.deliver(record);
  }

  private async locateNow(): Promise<void> {
    this.po_tips = RELOCATE_BUSY;
    let pos;
    try {
      pos = await this.app.platform.location.getPosition();
    } catch {
      pos = undefined;
    }
    if (!pos?.ok) {
      this.po_tips = RELOCATE_IDLE;
      return;
    }
    const { lng, lat } = pos.value;
    const res = await answerOrNone(this.app.request.get("/region/getByLocation", { location: `${lng},${lat}` }));
    this.po_tips = RELOCATE_IDLE;
    if (!res) return;
    const record = res.code === 200 ? recordFromRegeocode(res.data, { lng, lat }) : undefined;
    if (!record) {
      this.app.ui.toast(RELOCATE_FAILED);
      return;
    }
    this.city = text(record.city);
    this.cityName = text(record.cityName);
    this.deliver(record);
  }
}
