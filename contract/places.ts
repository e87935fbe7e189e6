// Places: what the server's reverse geocoding and place search answer, and what a form keeps of a place.

/** The longest street address a form keeps, in characters. */
export const ADDRESS_MAX = 200;
/** The longest province-city-district text a form keeps, in characters. */
export const AREA_NAME_MAX = 100;
/** A district code (`adcode`, `county`): six digits. */
export const DISTRICT_CODE = /^\d{6}$/;

/** The reverse-geocoding result (`/region/getByLocation`, `data.regeocode`). */
export interface Regeocode {
  formatted_address: string;
  addressComponent: {
    province: string;
    /** The city's name; an empty list where the province itself is the city (Beijing, Shanghai, …). */
    city: string | never[];
    district: string;
    township: string;
    /** Six-digit district code. */
    adcode: string;
  };
}

/** One place of a place list (`/region/getListPoi`, `data.data`). */
export interface PlaceEntry {
  name: string;
  address: string;
  /** "lng,lat", GCJ-02, six decimals. */
  location: string;
  pname: string;
  cityname: string;
  adname: string;
  adcode: string;
  /** Metres from the asked position; present only when a position was given. */
  distance?: number;
}
