// Settings of the interface page that a release may change.

/** The product web API's base address. */
export const productApiBase = 'https://api.mervalo.app';

/** The product web site's host name, printed on screenshot banners. */
export const productSiteHost = 'mervalo.app';

/** The product name shown in the window title and analytics page views. */
export const productTitle = 'Mervalo';
