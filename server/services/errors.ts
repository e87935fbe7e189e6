// What a service says when it refuses. Each kind names why, in the caller's terms; the message is for the
// user and may be shown as it is. Which envelope code each kind answers is decided by the HTTP layer alone
// (server/http/errors.ts), so services know nothing of the envelope.

/** The common kind of every refusal a service makes; anything else thrown is a fault. */
export abstract class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** The input breaks a rule: a malformed number, passwords that differ, a wrong or stale code. */
export class InvalidInput extends ServiceError {}

/** The call needs a login and has none, or its login has expired. */
export class LoginRequired extends ServiceError {}

/** The caller may not use this at all (a wrong app name). */
export class NotPermitted extends ServiceError {}

/** The record asked for does not exist, or not for this caller. */
export class NotFound extends ServiceError {}

/** Too many attempts in a while: codes sent, logins failed. */
export class TooManyAttempts extends ServiceError {}

/** The server has as much of this work under way as it takes (pictures to decode): the caller may try again soon. */
export class Busy extends ServiceError {}

/** The same request (by its key) is under way already: the caller may ask again in a moment for its answer. */
export class InProgress extends ServiceError {}

/** A request's key was used before for a request with other fields: a client's fault, never done. */
export class KeyReused extends ServiceError {}

/** A service we depend on (SMS gateway, map service) failed or could not be reached. */
export class UpstreamFailed extends ServiceError {}
