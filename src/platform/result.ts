// What every capability answers with when an operation may give nothing: the value, or why not.

/** Why an operation produced no value: the user or system said no, the user backed out, or it broke. */
export type NoValue = { ok: false; reason: "refused" | "cancelled" | "failed"; message?: string };
export type Result<T> = { ok: true; value: T } | NoValue;

export const refused = (message?: string): NoValue => ({ ok: false, reason: "refused", message });
export const cancelled = (): NoValue => ({ ok: false, reason: "cancelled" });
export const failed = (message?: string): NoValue => ({ ok: false, reason: "failed", message });
export const done = <T>(value: T): Result<T> => ({ ok: true, value });

/** Stops what was started: a timer, a subscription. */
export type Cancel = () => void;
