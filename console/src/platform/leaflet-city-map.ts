import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { CityMap, DriverDot, PlacePoint } from './ports/city-map.ts';

type DriverState = 'free' | 'taken' | 'silent';

const STYLE: Record<DriverState, L.CircleMarkerOptions> = {
  free: { radius: 5, color: '#1b5e20', weight: 1, fillColor: '#43a047', fillOpacity: 0.9 },
  taken: { radius: 5, color: '#0d47a1', weight: 1, fillColor: '#1e88e5', fillOpacity: 0.9 },
  silent: { radius: 4, color: '#757575', weight: 1, fillColor: '#ffffff', fillOpacity: 0.6 },
};
const REQUEST: L.CircleMarkerOptions = { radius: 7, color: '#e65100', weight: 2, fillColor: '#ffb74d', fillOpacity: 0.8, dashArray: '3 2' };
const TRIP: L.CircleMarkerOptions = { radius: 7, color: '#6a1b9a', weight: 2, fill: false };

/** A text-only tooltip: names are users' own words and are never read as HTML. */
function textNode(text: string): HTMLElement {
  const span = document.createElement('span');
  span.textContent = text;
  return span;
}

export function leafletCityMap(element: HTMLElement, tiles: { url: string; attribution: string }, centre: [number, number]): CityMap {
  const map = L.map(element, { preferCanvas: true, zoomControl: true }).setView(centre, 13);
  L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(map);
  const renderer = L.canvas({ padding: 0.2 });
  const dots = new Map<string, { marker: L.CircleMarker; dot: DriverDot; state: DriverState }>();
  let silentIds: ReadonlySet<string> = new Set();
  const pending = new Map<string, DriverDot | null>();
  let frame = 0;
  const layers = { requests: L.layerGroup().addTo(map), trips: L.layerGroup().addTo(map), alerts: L.layerGroup().addTo(map), trail: L.layerGroup().addTo(map) };
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(element);

  const stateOf = (dot: DriverDot): DriverState => (silentIds.has(dot.id) ? 'silent' : dot.taken ? 'taken' : 'free');
  const draw = () => {
    frame = 0;
    for (const [id, dot] of pending) {
      const shown = dots.get(id);
      if (!dot) {
        shown?.marker.remove();
        dots.delete(id);
        continue;
      }
      const state = stateOf(dot);
      if (!shown) {
        const marker = L.circleMarker([dot.lat, dot.lon], { ...STYLE[state], renderer }).bindTooltip(() => textNode(`${dot.name || 'Driver'} (${dot.id})`)).addTo(map);
        marker.getElement?.()?.setAttribute('data-driver', id);
        dots.set(id, { marker, dot, state });
        continue;
      }
      if (shown.dot.lat !== dot.lat || shown.dot.lon !== dot.lon) shown.marker.setLatLng([dot.lat, dot.lon]);
      if (shown.state !== state) shown.marker.setStyle(STYLE[state]);
      shown.dot = dot;
      shown.state = state;
    }
    pending.clear();
  };
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(draw);
  };
  const places = (group: L.LayerGroup, points: PlacePoint[], style: L.CircleMarkerOptions) => {
    group.clearLayers();
    for (const p of points) L.circleMarker([p.lat, p.lon], { ...style, renderer }).bindTooltip(textNode(p.label)).addTo(group);
  };

  return {
    drivers(changed, gone) {
      for (const dot of changed) pending.set(dot.id, dot);
      for (const id of gone) pending.set(id, null);
      schedule();
    },
    silent(ids) {
      silentIds = ids;
      for (const [id, shown] of dots) if (shown.state !== stateOf(shown.dot)) pending.set(id, shown.dot);
      schedule();
    },
    requests: (points) => places(layers.requests, points, REQUEST),
    trips: (points) => places(layers.trips, points, TRIP),
    alerts(points) {
      layers.alerts.clearLayers();
      for (const p of points) {
        const icon = L.divIcon({ className: 'sos-pulse', iconSize: [22, 22] });
        L.marker([p.lat, p.lon], { icon, title: p.label, keyboard: false }).addTo(layers.alerts);
      }
    },
    fit(points) {
      if (points.length) map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lon] as [number, number])), { maxZoom: 15, padding: [20, 20] });
    },
    trail(points) {
      layers.trail.clearLayers();
      if (points.length === 0) return;
      const line = points.map((p) => [p.lat, p.lon] as [number, number]);
      L.polyline(line, { color: '#c62828', weight: 3 }).addTo(layers.trail);
      L.circleMarker(line[line.length - 1]!, { radius: 6, color: '#c62828', fillColor: '#ef5350', fillOpacity: 1, renderer }).addTo(layers.trail);
      map.fitBounds(L.latLngBounds(line), { maxZoom: 16, padding: [30, 30] });
    },
    destroy() {
      if (frame) cancelAnimationFrame(frame);
      resize.disconnect();
      map.remove();
    },
  };
}
