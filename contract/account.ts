// An account and the contact numbers the forms carry.

/** A mainland mobile number is 11 digits; the forms' telephone fields hold no more. */
export const MOBILE_LENGTH = 11;

/** The longest user name, in characters as a person counts them. */
export const USERNAME_MAX = 20;

/** The ways `/member/login` takes: the password, or a code texted to the number. */
export const LOGIN_TYPES = ["mima", "sms"] as const;
export type LoginType = (typeof LOGIN_TYPES)[number];

/**
 * What asking for a login code, or logging in with one, answers for a number without an account: the
 * login page then offers to register it.
 */
export const NOT_REGISTERED = { code: 404, message: "该手机号未注册" } as const;
