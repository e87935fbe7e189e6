// Every answer of the server is one response envelope: {code, message, data}.
// code 200 is success; anything else is a failure whose message the app may toast.
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export function ok<T>(data: T, message = "操作成功"): Envelope<T> {
  return { code: 200, message, data };
}

export function fail(code: number, message: string, data: unknown = {}): Envelope {
  return { code, message, data };
}

/** Shorthand for a list answer: the records sit in data.data, paged lists add their counts. */
export function page<T>(rows: T[], extra: Record<string, unknown> = {}): Envelope<{ data: T[] } & Record<string, unknown>> {
  return ok({ data: rows, ...extra });
}
