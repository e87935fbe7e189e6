// An account and the contact numbers the forms carry.

/** A mainland mobile number is 11 digits; the forms' telephone fields hold no more. */
export const MOBILE_LENGTH = 11;

/** The longest user name, in characters as a person counts them. */
export const USERNAME_MAX = 20;
