/** What the dashboards and the feed say while they wait, or when there is nothing to show. */

export const NO_DRIVERS_NEAR = 'No drivers near you right now';
export const ASKING_DRIVERS = 'Asking drivers nearby…';
export const NO_OFFERS_YET = 'No offers yet';
export const NO_OFFERS_HINT = 'No driver near you has answered. Tap SEARCH to ask again, or CANCEL.';
export const LOOKING_FOR_REQUESTS = 'Looking for trip requests near you…';
export const NO_REQUESTS = 'No trip requests near you right now';
export const REQUESTS_HINT = 'New requests show here as passengers nearby ask for a ride.';
export const NO_NEWS = 'No news yet';
export const NEWS_HINT = 'Trips, ratings and alerts of riders and drivers around you show here.';

const drivers = (count: number) => (count === 1 ? '1 driver' : `${count} drivers`);

/** The map's line: how many free drivers it shows around the passenger. */
export const driversNearText = (count: number) => (count === 0 ? NO_DRIVERS_NEAR : `${drivers(count)} near you`);

/** Under "Asking drivers nearby…": the drivers the request reaches. */
export const driversInRangeText = (count: number) => `${drivers(count)} in range`;

/** What a trip panel's distance is measured to. */
export const distanceLabel = (to: 'driver' | 'passenger' | 'destination') => `to the ${to}`;
