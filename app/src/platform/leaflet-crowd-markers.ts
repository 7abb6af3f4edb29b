import L from 'leaflet';
import { markRaw } from 'vue';
import { MarkerCanvas, type CanvasPicture } from './leaflet-marker-canvas.ts';
import { infoElement } from './map-info-element.ts';
import type { MapInfo, MapListener, MapMarker, MapMarkerOptions, MapPoint } from './ports/map-view.ts';

/** The bubble's tip sits just above the 32 px picture, as a picture marker's does. */
const BUBBLE_OFFSET: L.PointTuple = [0, -24];

class CrowdMarker implements MapMarker {
  readonly picture: CanvasPicture;
  readonly entry: HTMLLIElement;
  private info: MapInfo | undefined;
  private bubble: L.Popup | undefined;
  private readonly taps = new Set<MapListener>();

  constructor(
    private readonly crowd: CrowdMarkers,
    options: MapMarkerOptions,
  ) {
    this.picture = { latLng: L.latLng(options.position.lat, options.position.lon), url: options.icon ?? crowd.defaultPicture, drawn: null };
    if (options.drop) this.picture.dropStart = performance.now();
    this.info = options.info;
    this.entry = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'zz-visually-hidden';
    button.tabIndex = -1;
    button.title = options.title ?? 'Marker';
    button.textContent = options.title ?? 'Marker';
    button.addEventListener('click', () => this.tap());
    this.entry.append(button);
  }

  position(): MapPoint {
    return { lat: this.picture.latLng.lat, lon: this.picture.latLng.lng };
  }

  moveTo(point: MapPoint): void {
    const at = this.picture.latLng;
    if (at.lat === point.lat && at.lng === point.lon) return;
    this.picture.latLng = L.latLng(point.lat, point.lon);
    this.crowd.canvas.touch(this.picture);
    this.bubble?.setLatLng(this.picture.latLng);
  }

  setInfo(info: MapInfo | undefined): void {
    this.info = info;
    if (!this.bubble) return;
    if (info) this.bubble.setContent(infoElement(info));
    else this.crowd.map.closePopup(this.bubble);
  }

  openInfo(): void {
    if (!this.info) return;
    const bubble = L.popup({ offset: BUBBLE_OFFSET }).setLatLng(this.picture.latLng).setContent(infoElement(this.info));
    bubble.on('remove', () => {
      if (this.bubble === bubble) this.bubble = undefined;
    });
    this.bubble = bubble;
    bubble.openOn(this.crowd.map);
  }

  on(event: 'tap' | 'dragend', listener: MapListener): () => void {
    // A marker of the crowd is never dragged.
    if (event !== 'tap') return () => {};
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }

  remove(): void {
    this.crowd.forget(this);
    if (this.bubble) this.crowd.map.closePopup(this.bubble);
  }

  /** A tap on its picture or on its entry in the list: the bubble opens, then the listeners hear. */
  tap(): void {
    this.openInfo();
    for (const listener of [...this.taps]) listener(this.position());
  }
}

/**
 * The map's markers that come by the hundred and move many times a second (the drivers near a
 * passenger): pictures on one canvas instead of elements of their own, found by a tap on the
 * picture, and listed for the keyboard and screen readers. The list is one stop of the Tab key;
 * the arrow keys, Home and End go through it, the entry in focus shows over the map, and Enter
 * opens that marker's bubble.
 */
export class CrowdMarkers {
  readonly canvas = new MarkerCanvas();
  readonly list: HTMLUListElement;
  private readonly byPicture = new Map<CanvasPicture, CrowdMarker>();

  constructor(
    readonly map: L.Map,
    name: string,
    /** The picture of a marker that names none. */
    readonly defaultPicture: string,
  ) {
    this.list = document.createElement('ul');
    this.list.className = 'zz-map-crowd';
    this.list.setAttribute('aria-label', name);
    this.list.hidden = true;
    L.DomEvent.disableClickPropagation(this.list);
    this.list.addEventListener('keydown', (event) => this.step(event));
    map.getContainer().append(this.list);
    this.canvas.addTo(map);
    map.on('mousemove', (e: L.LeafletMouseEvent) => map.getContainer().classList.toggle('zz-map-over-marker', this.canvas.pictureAt(e.containerPoint) !== undefined));
  }

  add(options: MapMarkerOptions): MapMarker {
    const marker = markRaw(new CrowdMarker(this, options));
    this.byPicture.set(marker.picture, marker);
    this.canvas.add(marker.picture);
    this.list.append(marker.entry);
    this.list.hidden = false;
    this.keepOneStop();
    return marker;
  }

  forget(marker: CrowdMarker): void {
    if (!this.byPicture.delete(marker.picture)) return;
    this.canvas.drop(marker.picture);
    const focused = marker.entry.contains(document.activeElement);
    const next = (marker.entry.nextElementSibling ?? marker.entry.previousElementSibling) as HTMLLIElement | null;
    marker.entry.remove();
    this.list.hidden = this.byPicture.size === 0;
    this.keepOneStop(focused ? next : null);
  }

  /** A tap on the map: true when it fell on a picture, whose marker then had it. */
  tapAt(point: L.Point): boolean {
    const picture = this.canvas.pictureAt(point);
    if (!picture) return false;
    this.byPicture.get(picture)?.tap();
    return true;
  }

  private buttons(): HTMLButtonElement[] {
    return [...this.list.querySelectorAll('button')];
  }

  /** Exactly one entry answers the Tab key: the one last in focus, else the first. */
  private keepOneStop(focus: HTMLLIElement | null = null): void {
    const buttons = this.buttons();
    const target = focus?.querySelector('button') ?? buttons.find((b) => b.tabIndex === 0) ?? buttons[0];
    for (const button of buttons) button.tabIndex = button === target ? 0 : -1;
    if (focus && target) target.focus();
  }

  private step(event: KeyboardEvent): void {
    const buttons = this.buttons();
    const at = buttons.indexOf(event.target as HTMLButtonElement);
    if (at < 0) return;
    const to = { ArrowDown: at + 1, ArrowRight: at + 1, ArrowUp: at - 1, ArrowLeft: at - 1, Home: 0, End: buttons.length - 1 }[event.key];
    if (to === undefined) return;
    event.preventDefault();
    const target = buttons[Math.max(0, Math.min(buttons.length - 1, to))]!;
    for (const button of buttons) button.tabIndex = button === target ? 0 : -1;
    target.focus();
  }
}
