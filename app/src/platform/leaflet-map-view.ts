import L from 'leaflet';
import { markRaw } from 'vue';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import 'leaflet/dist/leaflet.css';
import { CrowdMarkers } from './leaflet-crowd-markers.ts';
import './leaflet-map-view.css';
import { infoElement } from './map-info-element.ts';
import type { MapInfo, MapListener, MapMarker, MapMarkerOptions, MapPoint, MapView, MapViewOptions, MapViews } from './ports/map-view.ts';

// Leaflet's own guess of its image folder fails once a bundler has moved the files.
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

export interface MapTiles {
  /** A tile address with {z}, {x}, {y} (and optionally {s}). */
  url: string;
  attribution: string;
}

const DROP_CLASS = 'zz-marker-drop';
const PICTURE_ICON_SIZE: L.PointTuple = [32, 32];
/** Pictures of the same address share one icon object. */
const pictureIcons = new Map<string, L.Icon>();

function pictureIcon(url: string): L.Icon {
  let icon = pictureIcons.get(url);
  if (!icon) {
    icon = L.icon({ iconUrl: url, iconSize: PICTURE_ICON_SIZE, iconAnchor: [16, 32], popupAnchor: [0, -30] });
    pictureIcons.set(url, icon);
  }
  return icon;
}

const latLng = (p: MapPoint): L.LatLngTuple => [p.lat, p.lon];
const point = (p: L.LatLng): MapPoint => ({ lat: p.lat, lon: p.lng });

class LeafletMarker implements MapMarker {
  constructor(
    private readonly marker: L.Marker,
    private readonly layer: L.LayerGroup,
  ) {}

  position(): MapPoint {
    return point(this.marker.getLatLng());
  }

  moveTo(p: MapPoint): void {
    const current = this.marker.getLatLng();
    if (current.lat !== p.lat || current.lng !== p.lon) this.marker.setLatLng(latLng(p));
  }

  setInfo(info: MapInfo | undefined): void {
    this.marker.unbindPopup();
    if (info) this.marker.bindPopup(() => infoElement(info));
  }

  openInfo(): void {
    this.marker.openPopup();
  }

  on(event: 'tap' | 'dragend', listener: MapListener): () => void {
    const leafletEvent = event === 'tap' ? 'click' : 'dragend';
    const handler = () => listener(this.position());
    this.marker.on(leafletEvent, handler);
    return () => this.marker.off(leafletEvent, handler);
  }

  remove(): void {
    this.layer.removeLayer(this.marker);
  }
}

/**
 * A Leaflet map in an element of its own, made at once and put into the screen's element when
 * the screen has one (and again when the screen's page is rebuilt), so the map, its markers and
 * listeners live as long as the controller that made it.
 */
class LeafletMapView implements MapView {
  private readonly element: HTMLDivElement;
  private readonly map: L.Map;
  private readonly markers: L.LayerGroup;
  private crowd: CrowdMarkers | undefined;
  private readonly taps = new Set<MapListener>();

  constructor(
    private readonly options: MapViewOptions,
    tiles: MapTiles,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'zz-map';
    this.map = L.map(this.element, {
      center: latLng(options.center),
      zoom: options.zoom,
      zoomControl: options.zoomControl ?? false,
      attributionControl: true,
    });
    // Unreachable tiles leave the plain background; markers, bubbles and taps work all the same.
    L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(this.map);
    this.markers = L.layerGroup().addTo(this.map);
    // A tap on a crowd marker's picture is that marker's, as a tap on a marker element is.
    this.map.on('click', (e: L.LeafletMouseEvent) => {
      if (this.crowd?.tapAt(e.containerPoint)) return;
      for (const listener of [...this.taps]) listener(point(e.latlng));
    });
  }

  center(): MapPoint {
    return point(this.map.getCenter());
  }

  zoom(): number {
    return this.map.getZoom();
  }

  setCenter(p: MapPoint, zoom?: number): void {
    this.map.setView(latLng(p), zoom ?? this.map.getZoom(), { animate: false });
  }

  setZoom(zoom: number): void {
    this.map.setZoom(zoom, { animate: false });
  }

  fitPoints(points: readonly MapPoint[]): void {
    if (points.length === 0) return;
    if (points.length === 1) {
      this.setCenter(points[0]!);
      return;
    }
    this.map.fitBounds(L.latLngBounds(points.map(latLng)), { padding: [32, 32], animate: false });
  }

  addMarker(options: MapMarkerOptions): MapMarker {
    if (options.crowd) {
      this.crowd ??= new CrowdMarkers(this.map, this.options.crowdName ?? 'Markers', markerIcon);
      return this.crowd.add(options);
    }
    const marker = L.marker(latLng(options.position), {
      icon: options.icon ? pictureIcon(options.icon) : new L.Icon.Default(),
      draggable: options.draggable ?? false,
      title: options.title ?? '',
      alt: options.title ?? 'Marker',
      keyboard: false,
    });
    if (options.drop) {
      marker.once('add', () => {
        const icon = marker.getElement();
        // The class goes on the icon's image so the keyframe does not fight Leaflet's own transform.
        icon?.classList.add(DROP_CLASS);
        icon?.addEventListener('animationend', () => icon.classList.remove(DROP_CLASS), { once: true });
      });
    }
    const handle = markRaw(new LeafletMarker(marker, this.markers));
    if (options.info) handle.setInfo(options.info);
    marker.addTo(this.markers);
    return handle;
  }

  on(event: 'tap' | 'dragend', listener: MapListener): () => void {
    if (event === 'tap') {
      this.taps.add(listener);
      return () => this.taps.delete(listener);
    }
    const handler = () => listener(this.center());
    this.map.on('dragend', handler);
    return () => this.map.off('dragend', handler);
  }

  attach(host: unknown): void {
    if (!(host instanceof HTMLElement)) return;
    if (this.element.parentElement !== host) host.replaceChildren(this.element);
    this.refreshSize();
  }

  /**
   * The centre stays where it was: a map centred on a point while its element had no height yet
   * would otherwise keep its top-left corner and show that point at its top edge.
   */
  refreshSize(): void {
    if (this.element.isConnected) this.map.invalidateSize({ pan: true, animate: false });
  }

  destroy(): void {
    this.map.remove();
    this.element.remove();
  }
}

export class LeafletMapViews implements MapViews {
  constructor(private readonly tiles: MapTiles) {}

  /** The map stays out of the screen's reactivity: Leaflet's objects must not be wrapped. */
  create(options: MapViewOptions): MapView {
    return markRaw(new LeafletMapView(options, this.tiles));
  }
}
