/*
 * Takes one driver through a whole trip in the browser while a scripted passenger plays the other
 * side against the same server. The page shows what the driver sees, and the server's realtime
 * store, the passenger's reads and the phone's stored keys confirm what each step left behind. The
 * steps build on each other: the request needs the driver's first position tick to be listed, the
 * choice needs an offer, and the rating needs a chosen trip.
 */
import { describe, expect, it } from 'vitest';
import { driverScreen, firstTick, quitAndRate, requestEntry, swipeAndTap } from './driver-page.ts';
import { newAccount, registerInApp, storedKey, waitForAddress } from './login-page.ts';
import { MERCED, northOfPassenger } from './passenger-page.ts';
import { ScriptedPassenger } from './passenger-script.ts';
import { useServerAndBrowser } from './server-and-browser.ts';
import { launchApp, phoneContext } from './shell-helpers.ts';

const world = useServerAndBrowser();


describe('the driver dashboard in the browser', () => {
  it('a request near the driver: offer, chosen, approach, pick-up, quit, feedback, and the list again', async () => {
    const phone = await phoneContext(world.browser, { geolocation: MERCED });
    const page = await phone.newPage();
    // The clock must be installed before the app loads, so that the publisher's timers are created
    // on it and firstTick can jump them.
    await page.clock.install();
    await launchApp(page, world.server.url);
    await registerInApp(page, newAccount('d'));
    await waitForAddress(page, '#/tab/dash-driver-dash');
    // Read only after the dashboard address appears: a key not yet stored would be null, which
    // Number turns into 0, and the position path below would name the wrong driver.
    const driverId = Number(await storedKey(page, 'id'));
    const screen = driverScreen(page);
    await screen.getByRole('button', { name: 'SEARCH' }).waitFor();
    // Before its first list the dashboard says it is looking; a list with nothing in it says so.
    await screen.getByText('Looking for trip requests near you…').waitFor();
    await screen.getByRole('button', { name: 'SEARCH' }).click();
    await screen.getByText('No trip requests near you right now').waitFor();

    const passenger = new ScriptedPassenger(world.server);
    await passenger.register();
    await passenger.moveTo(northOfPassenger(1));
    // The driver stays at MERCED throughout, so the distances shown follow from these two points:
    // 1 km to the passenger, 4 km to the destination.
    const tripid = await passenger.requestTrip(northOfPassenger(1), { ...northOfPassenger(4), text: 'UC Merced' });

    // The list is empty until the first tick of the publisher.
    expect(await requestEntry(page, 'UC Merced').count()).toBe(0);
    await firstTick(page);
    await requestEntry(page, 'UC Merced').waitFor();
    // Polled, because the page publishes on its own time and the position may reach the server
    // after the list is drawn.
    await expect.poll(() => world.server.server.realtime.writer.get(`drivers/${driverId}/position`)).toMatchObject({
      lat: MERCED.latitude,
      lon: MERCED.longitude,
      speed: 0,
    });
    expect(await requestEntry(page, 'UC Merced').textContent()).toContain(`by ${passenger.name}`);

    await swipeAndTap(page, requestEntry(page, 'UC Merced'), 'Send offer');
    await requestEntry(page, 'UC Merced').waitFor({ state: 'detached' });
    await expect.poll(() => passenger.offers(tripid).then((o) => Object.keys(o))).toEqual([String(driverId)]);
    expect(await storedKey(page, 'sent_requests')).toBe('1');

    await passenger.choose(tripid, driverId);
    await screen.getByText('Passenger is wating.').waitFor();
    await screen.getByText('UC Merced').waitFor();
    // The anchors make the whole text match, so a distance such as 11.00 km would not pass for
    // 1.00 km.
    expect(await screen.getByText(/^\s*1\.00 km\s*$/).count()).toBe(1);
    expect(await screen.getByText('to the passenger', { exact: true }).count()).toBe(1);
    // The small map: his own marker on the way to where the passenger waits, and the destination.
    const map = screen.getByRole('group', { name: 'Way to the passenger' });
    for (const marker of ['You', 'Pickup', 'Destination']) await map.getByAltText(marker).waitFor();

    // Within 0.6 km the passenger is picked up: the distance is then to the destination.
    await passenger.moveTo(northOfPassenger(0.3));
    // Measured from the driver, not from the passenger: 4.00 km, where the passenger at 0.3 km
    // would give 3.70.
    await screen.getByText(/^\s*4\.00 km\s*$/).waitFor();
    expect(await screen.getByText('Passenger is wating.').count()).toBe(0);
    expect(await screen.getByText('to the destination', { exact: true }).count()).toBe(1);
    await map.getByAltText('Pickup').waitFor({ state: 'detached' });
    expect(await map.getByAltText('Destination').count()).toBe(1);

    // The average is read before the rating is sent, as the check below only asks that it has
    // changed.
    const before = await passenger.user(passenger.id);
    await quitAndRate(page, 4, 'On time and polite.');
    await screen.getByRole('button', { name: 'SEARCH' }).waitFor();
    expect(await screen.getByRole('button', { name: 'QUIT' }).count()).toBe(0);
    expect(await storedKey(page, 'current_trip_id')).toBeNull();
    expect((await passenger.user(passenger.id)).avg_ratings).not.toBe(before.avg_ratings);

    passenger.close();
    await phone.close();
  });
});
