// The feed's search field.

/** The longest keyword the lists take; the search field holds no more. */
export const KEYWORD_MAX_LENGTH = 30;
