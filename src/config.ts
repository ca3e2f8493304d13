// Fixed settings given with the build; the app reads no configuration at run time.

/** The maker's page, opened by the social network's app. */
export const socialPageAppLink = 'fb://page/104539238735271';
/** The same page on the social network's web site. */
export const socialPageWebLink = 'https://www.facebook.com/104539238735271';
/** The app's own page in the store, where users rate it. */
export const storePageLink = 'market://details?id=com.managertavisto';

/** The name under which the page's progress port is reachable from the background context. */
export const downloaderPortName = 'downloader_send_port';
