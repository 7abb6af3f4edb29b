/** The cache the service worker keeps the last served index.html in, for offline launches. */
export const LAUNCH_PAGE_CACHE = 'zavzav-launch-page';
