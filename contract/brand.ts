// The names customers and staff see: the app's, and the shop's own lettering.

/** The app's name: the window's title, the installed app's, the order desk's pages. */
export const APP_NAME = 'Velmora';
/** The shop's brand, lettered beside its logo in the home screen's title bar. */
export const SHOP_BRAND = 'Kavindo';
