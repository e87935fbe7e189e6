// The browser's location: asking for it and reading it, converted to the coordinates the app uses. Loaded
// by WebLocation with the first use, so the first screen carries none of it.
import { gcjFromWgs } from "../../coordinates";
import type { Position } from "../../location";
import { done, failed, refused, type Result } from "../../result";

export async function requestLocationPermission(): Promise<Result<void>> {
  // Browsers ask for location themselves when it is read; a permission the user already
  // denied is known beforehand and answered as refused.
  let state: PermissionState | undefined;
  try {
    state = (await navigator.permissions?.query({ name: "geolocation" }))?.state;
  } catch {
    // no Permissions API: the prompt below will tell
  }
  if (state === "denied") return refused();
  if (!("geolocation" in navigator)) return refused("no geolocation");
  // Not granted yet: a short read brings up the browser's own prompt, so that a "no" is
  // known here and the caller's action never runs. Only a refusal counts; a slow fix does not.
  if (state !== "granted") {
    const denied = await new Promise<boolean>((resolve) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve(false),
        (err) => resolve(err.code === err.PERMISSION_DENIED),
        { timeout: 1000, maximumAge: Infinity },
      ),
    );
    if (denied) return refused();
  }
  return done(undefined);
}

export function readPosition(): Promise<Result<Position>> {
  return new Promise((resolve) => {
    if (!("geolocation" in navigator)) return resolve(refused("no geolocation"));
    navigator.geolocation.getCurrentPosition(
      // Browsers report WGS-84; everything in the app and on the maps is GCJ-02.
      (p) => resolve(gcjFromWgs(p.coords.longitude, p.coords.latitude)),
      (err) => resolve(err.code === err.PERMISSION_DENIED ? refused(err.message) : failed(err.message)),
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 30_000 },
    );
  });
}
