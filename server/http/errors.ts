// The one place that decides which envelope code answers each kind of refusal a service makes,
// and what a request that fails its schema answers.
import {
  Busy,
  InProgress,
  InvalidInput,
  KeyReused,
  LoginRequired,
  NotFound,
  NotPermitted,
  type ServiceError,
  TooManyAttempts,
  UpstreamFailed,
} from "../services/errors.js";

const CODES: [abstract new (...args: never[]) => ServiceError, number][] = [
  [InvalidInput, 400],
  [LoginRequired, 401],
  [NotPermitted, 403],
  [NotFound, 404],
  [InProgress, 409],
  [KeyReused, 422],
  [TooManyAttempts, 429],
  [UpstreamFailed, 502],
  [Busy, 503],
];

/** The envelope code of a service's refusal; a kind without its own code is the caller's mistake (400). */
export function envelopeCodeOf(err: ServiceError): number {
  for (const [kind, code] of CODES) if (err instanceof kind) return code;
  return 400;
}

/** The message of a request that failed its schema: the first failing field's, as the input compiler wrote it. */
export function validationMessage(validation: unknown): string {
  const first = Array.isArray(validation) ? (validation[0] as { message?: unknown } | undefined) : undefined;
  return typeof first?.message === "string" && first.message !== "" ? first.message : "请求参数不正确";
}
