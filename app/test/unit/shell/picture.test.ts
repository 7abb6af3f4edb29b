// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { FakeImageCache } from '../../../src/platform/fakes/image-cache.ts';
import { PictureLoader } from '../../../src/shell/picture.ts';

const BASE = 'http://img.test/images';
/**
 * A zero-delay timer fires after promise callbacks already queued, so awaiting this lets the
 * loader's cache work finish before the next assertion.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const cache = new FakeImageCache();
  const loader = new PictureLoader({ cache, baseUrl: BASE, placeholder: 'http://app.test/img/22.GIF', notFound: 'http://app.test/img/not-found.png' });
  const el = document.createElement('img');
  // Events are dispatched by hand, so the test decides when a picture counts as loaded or failed.
  const fire = (type: 'load' | 'error') => el.dispatchEvent(new Event(type));
  return { cache, loader, el, fire };
}

describe('picture element', () => {
  it('loads a new picture remotely, caches it, then shows the cached copy', async () => {
    const { cache, loader, el, fire } = setup();
    loader.attach(el, `${BASE}/7.jpg`);
    // Checked before any await: attach must set the placeholder synchronously, while the cache has
    // not answered yet. The wanted address waits in the hires attribute.
    expect(el.src).toBe('http://app.test/img/22.GIF');
    expect(el.getAttribute('hires')).toBe(`${BASE}/7.jpg`);
    await settle();
    expect(el.src).toBe(`${BASE}/7.jpg`);
    fire('load');
    await settle();
    expect(cache.stored).toEqual([`${BASE}/7.jpg`]);
    expect(el.src).toBe(`cached:${BASE}/7.jpg`);
  });

  it('shows a cached picture from the cache without loading it remotely', async () => {
    const { cache, loader, el } = setup();
    cache.entries.set(`${BASE}/7.jpg`, 'cached:seven');
    loader.attach(el, `${BASE}/7.jpg`);
    await settle();
    expect(el.src).toBe('cached:seven');
    expect(cache.stored).toEqual([]);
  });

  it.each([
    ['"def", asked for nowhere', `${BASE}def`, false],
    ['"def" after a slash', `${BASE}/def`, false],
    ['a missing file fails to load', `${BASE}/gone.jpg`, true],
    ['the base URL alone', BASE, false],
    ['the base URL with a slash', `${BASE}/`, false],
    ['no address', undefined, false],
  ])('%s: not-found, nothing cached', async (_name, address, loadsRemotely) => {
    const { cache, loader, el, fire } = setup();
    loader.attach(el, address);
    await settle();
    // Only the missing file gets as far as a remote load and needs an error event; the other
    // addresses must reach not-found by themselves.
    if (loadsRemotely) {
      expect(el.src).toBe(address);
      fire('error');
    }
    expect(el.src).toBe('http://app.test/img/not-found.png');
    fire('load'); // the not-found image itself
    await settle();
    expect(cache.stored).toEqual([]);
    expect(el.src).toBe('http://app.test/img/not-found.png');
  });

  it('leaves the remote picture on show when the download into the cache fails', async () => {
    const { cache, loader, el, fire } = setup();
    cache.failing.add(`${BASE}/7.jpg`);
    loader.attach(el, `${BASE}/7.jpg`);
    await settle();
    fire('load');
    await settle();
    expect(el.src).toBe(`${BASE}/7.jpg`);
  });

  it('starts over when the data brings a new address, and drops late news of the old one', async () => {
    const { cache, loader, el, fire } = setup();
    loader.attach(el, BASE); // before the user's record arrived
    expect(el.src).toBe('http://app.test/img/not-found.png');
    loader.update(el, `${BASE}/8.jpg`);
    await settle();
    expect(el.src).toBe(`${BASE}/8.jpg`);
    fire('load');
    // No settle after the load event, so the download of 8.jpg is still under way when 9.jpg takes
    // over. Its copy is stored, but the element must not switch to cached 8.jpg. 9.jpg is not
    // stored because its own load event never fires.
    loader.update(el, `${BASE}/9.jpg`);
    await settle();
    expect(el.src).toBe(`${BASE}/9.jpg`);
    expect(cache.stored).toEqual([`${BASE}/8.jpg`]);
  });
});
