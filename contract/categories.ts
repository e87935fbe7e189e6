// The category parents: every category, package, notice and help article is an entry under one of them.

export const CATEGORY_PARENTS = {
  /** Membership packages (their price, days and App Store product in the entry's extra fields). */
  packages: 9366,
  /** Service categories: what a demand asks for and a master offers. */
  services: 9367,
  /** Platform notices. */
  notices: 9369,
  /** Help categories, whose children hold the help articles. */
  help: 9370,
} as const;

/** The most entries one category list answers (the app asks for this many at once). */
export const CATEGORY_LIST_MAX = 300;
