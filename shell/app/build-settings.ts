// Addresses fixed when the application is built. The values here are the placeholders of
// development builds; a release build replaces them with the maker's own addresses.

/** The maker's web site (its home page), opened from the About button of the support card. */
export const ABOUT_URL = "https://ventry.example/";

/** The project's page, opened from the support card's "Learn more"; the same address as the site. */
export const GITHUB_REPO_URL = ABOUT_URL;

/** The donation page of the product's web site. */
export const DONATE_URL = new URL("/donate", ABOUT_URL).href;
