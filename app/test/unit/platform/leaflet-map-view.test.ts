// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { LeafletMapViews } from '../../../src/platform/leaflet-map-view.ts';
import { infoElement } from '../../../src/platform/map-info-element.ts';

/**
 * The tiles point at the local machine, so no test depends on a tile server. The attribution text
 * is looked up on the map below.
 */
const tiles = { url: 'http://127.0.0.1:9/{z}/{x}/{y}.png', attribution: 'Test tiles' };

function mapInPage() {
  const host = document.createElement('div');
  host.style.width = '400px';
  host.style.height = '400px';
  document.body.append(host);
  const map = new LeafletMapViews(tiles).create({ center: { lat: 37.3, lon: -120.4833 }, zoom: 16 });
  map.attach(host);
  return { host, map };
}

describe('the Leaflet map view', () => {
  it('shows a name full of markup as text in the bubble, with the telephone link', () => {
    // If this name were parsed as markup, the strong element would have no text and the box would
    // hold a second img. Reading the full name back from textContent shows that it went in as
    // text, and the single img is the box's own.
    const name = '<img src=x onerror="window.hacked=1">';
    const box = infoElement({ heading: name, telephone: { href: 'tel:0771234567', text: '0771234567' } });
    expect(box.querySelector('strong')?.textContent).toBe(name);
    expect(box.querySelectorAll('img')).toHaveLength(1);
    expect(box.querySelector('a')?.getAttribute('href')).toBe('tel:0771234567');
    expect(box.querySelector('a')?.textContent).toBe('0771234567');
  });

  it('keeps its own element across screens, with markers that move, drop in and go away', () => {
    const { host, map } = mapInPage();
    expect(map.zoom()).toBe(16);
    expect(host.querySelector('.leaflet-control-zoom')).toBeNull();
    expect(host.querySelector('.leaflet-control-attribution')?.textContent).toContain('Test tiles');

    const marker = map.addMarker({ position: { lat: 37.301, lon: -120.48 }, icon: 'img/driver_m.png', drop: true, info: { heading: 'Kamal' } });
    const icon = host.querySelector<HTMLImageElement>('img.leaflet-marker-icon');
    expect(icon?.getAttribute('src')).toBe('img/driver_m.png');
    expect(icon?.classList.contains('zz-marker-drop')).toBe(true);
    // The handle returned by addMarker stays bound to its marker: it moves it, reports the new
    // position, opens its bubble and later removes it, even after the map has changed hosts.
    marker.moveTo({ lat: 37.302, lon: -120.47 });
    expect(marker.position()).toEqual({ lat: 37.302, lon: -120.47 });
    marker.openInfo();
    expect(host.querySelector('.leaflet-popup-content strong')?.textContent).toBe('Kamal');

    const rebuilt = document.createElement('div');
    document.body.append(rebuilt);
    // A second attach moves the existing map element rather than building a new one. The marker is
    // therefore already in the new host, and the old host is left without children.
    map.attach(rebuilt);
    expect(rebuilt.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(1);
    expect(host.children).toHaveLength(0);
    marker.remove();
    expect(rebuilt.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(0);
    map.destroy();
  });

  it('opens the bubble on a tap of the marker and tells the tap listeners where the marker is', () => {
    const { host, map } = mapInPage();
    const marker = map.addMarker({ position: { lat: 37.3, lon: -120.4833 }, info: { heading: 'I am here.' } });
    const heard: number[] = [];
    const stop = marker.on('tap', (p) => heard.push(p.lat));
    host.querySelector('.leaflet-marker-icon')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The function returned by on() ends the subscription. The marker is clicked once before and
    // once after it, so heard holds one latitude and not two.
    stop();
    host.querySelector('.leaflet-marker-icon')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(heard).toEqual([37.3]);
    expect(host.querySelector('.leaflet-popup-content strong')?.textContent).toBe('I am here.');
    map.destroy();
  });

  it('lists its crowd markers behind one Tab stop, moves through them with the arrow keys, and opens the bubble of the one tapped', () => {
    const { host, map } = mapInPage();
    const taps: string[] = [];
    map.on('tap', () => taps.push('map'));
    const crowd = ['Kamal', 'Nimal', 'Sunil'].map((name, i) => {
      // At zoom 16 and this latitude, 0.002 degrees is about 117 pixels, so the pictures stand
      // well apart and a tap can be matched to one of them.
      const marker = map.addMarker({ position: { lat: 37.3 + i * 0.002, lon: -120.4833 }, icon: 'img/driver_m.png', title: name, info: { heading: name }, crowd: true });
      marker.on('tap', () => taps.push(name));
      return marker;
    });
    const list = host.querySelector<HTMLUListElement>('ul.zz-map-crowd')!;
    const buttons = () => [...list.querySelectorAll('button')];
    // A single button may have tabIndex 0; the others are reached with the keys. The buttons are
    // queried afresh on each call because entries disappear during the test.
    const stops = () => buttons().filter((b) => b.tabIndex === 0).map((b) => b.title);
    expect(host.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(0);
    expect(buttons().map((b) => b.textContent)).toEqual(['Kamal', 'Nimal', 'Sunil']);
    expect(stops()).toEqual(['Kamal']);

    // The key goes to whichever element has the focus, so each step continues from where the
    // previous one ended.
    const key = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    buttons()[0]!.focus();
    // The list does not wrap: ArrowDown on Sunil stays on Sunil and ArrowLeft on Kamal stays on
    // Kamal. The last step leaves the focus on Sunil, the entry removed next.
    const steps = [['ArrowDown', 'Nimal'], ['ArrowRight', 'Sunil'], ['ArrowDown', 'Sunil'], ['ArrowUp', 'Nimal'], ['Home', 'Kamal'], ['ArrowLeft', 'Kamal'], ['End', 'Sunil']];
    for (const [pressed, focused] of steps) {
      key(pressed!);
      expect((document.activeElement as HTMLButtonElement).title).toBe(focused);
      expect(stops()).toEqual([focused]);
    }
    // The entry in focus goes with its driver: the Tab stop and the focus pass to its neighbour.
    crowd[2]!.remove();
    expect((document.activeElement as HTMLButtonElement).title).toBe('Nimal');
    expect(stops()).toEqual(['Nimal']);

    (document.activeElement as HTMLButtonElement).click();
    expect(host.querySelector('.leaflet-popup-content strong')?.textContent).toBe('Nimal');
    // A tap on Kamal's picture is his; a tap beside every picture is the map's.
    const leaflet = host.querySelector<HTMLElement>('.leaflet-container')!;
    const tapAt = (lat: number, dx: number, dy: number) => {
      // Crowd markers have no img element to click, so the tap needs pixels. The inner Leaflet map
      // converts the position, and its container point serves as client coordinates because the
      // map element counts as lying at the page origin.
      const p = (map as unknown as { map: { latLngToContainerPoint(p: [number, number]): { x: number; y: number } } }).map.latLngToContainerPoint([lat, -120.4833]);
      leaflet.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: p.x + dx, clientY: p.y + dy }));
    };
    // The picture stands above its position, so 16 pixels up lands on it, while 40 pixels to the
    // side misses it.
    tapAt(37.3, 0, -16);
    expect(host.querySelector('.leaflet-popup-content strong')?.textContent).toBe('Kamal');
    tapAt(37.3, 40, -16);
    // The map's listener hears only the last tap. A tap that a marker takes, by its button or its
    // picture, must not count as a tap on the map too.
    expect(taps).toEqual(['Nimal', 'Kamal', 'map']);

    crowd[0]!.remove();
    crowd[1]!.remove();
    expect(list.hidden).toBe(true);
    map.destroy();
  });

  it('keeps its centre when its element gets its height after the map was centred', () => {
    const { host, map } = mapInPage();
    // The screen's layout has not given the element its height yet when the position comes.
    const element = host.firstElementChild!;
    // The test environment does no layout, so the size is supplied by hand. The first refreshSize
    // sees 400 x 0 and the second 400 x 650, which shifts the middle of the element by 325 pixels;
    // the centre must not shift with it.
    let height = 0;
    Object.defineProperty(element, 'clientWidth', { get: () => 400 });
    Object.defineProperty(element, 'clientHeight', { get: () => height });
    map.refreshSize();
    map.setCenter({ lat: 6.9271, lon: 79.8612 });
    height = 650;
    map.refreshSize();
    // Four digits allow a difference below 0.00005 degrees, roughly two pixels of longitude at
    // zoom 16, which leaves room for pixel rounding.
    expect(map.center().lat).toBeCloseTo(6.9271, 4);
    expect(map.center().lon).toBeCloseTo(79.8612, 4);
    map.destroy();
  });
});
