// The schemes an address may have to leave the app: web pages, mail and the app store. The app
// checks an address before handing it to the platform, and the web shell checks it again before
// opening it; both read this one list.
export const OUTSIDE_URL_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'market:'];
