/*
 * Builds the city map on Leaflet and hands back the operations that feed it. Drivers go to a
 * DriverCanvas as changes, while requests, trips, alerts and the trail arrive as complete lists,
 * for which a layer group is emptied and refilled. Clicks are answered here by asking the canvas
 * for the nearest driver. destroy has to be the last call, since it removes the map the others
 * draw on.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { DriverCanvas } from './driver-canvas.ts';
import type { CityMap, PlacePoint } from './ports/city-map.ts';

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
  // The state function below reads this variable on each call, so a new set shows only once that
  // function runs again. Silent wins over taken, and taken over free.
  let silentIds: ReadonlySet<string> = new Set();
  const drivers = new DriverCanvas((dot) => (silentIds.has(dot.id) ? 'silent' : dot.taken ? 'taken' : 'free')).addTo(map);
  const layers = { requests: L.layerGroup().addTo(map), trips: L.layerGroup().addTo(map), alerts: L.layerGroup().addTo(map), trail: L.layerGroup().addTo(map) };
  // Leaflet keeps the container size it measured and follows only window resizes by itself, so a
  // change of the element alone has to be reported to it.
  const resize = new ResizeObserver(() => map.invalidateSize());
  resize.observe(element);
  // Drivers are pixels on one canvas: a click near one names it.
  map.on('click', (event: L.LeafletMouseEvent) => {
    const dot = drivers.near(event.containerPoint);
    if (dot) L.popup().setLatLng([dot.lat, dot.lon]).setContent(textNode(`${dot.name || 'Driver'} (${dot.id})${dot.taken ? ', on a trip' : ''}`)).openOn(map);
  });

  const places = (group: L.LayerGroup, points: PlacePoint[], style: L.CircleMarkerOptions) => {
    group.clearLayers();
    for (const p of points) L.circleMarker([p.lat, p.lon], { ...style, renderer }).bindTooltip(textNode(p.label)).addTo(group);
  };

  return {
    drivers(changed, gone) {
      for (const dot of changed) drivers.put(dot);
      for (const id of gone) drivers.forget(id);
    },
    silent(ids) {
      // The new set must be in place before restate, which asks for the state of every driver at
      // once.
      silentIds = ids;
      drivers.restate();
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
      // Leaflet throws when asked to fit empty bounds, so an empty list leaves the view as it is.
      // The zoom limit keeps a single point from zooming in all the way.
      if (points.length) map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lon] as [number, number])), { maxZoom: 15, padding: [20, 20] });
    },
    trail(points) {
      layers.trail.clearLayers();
      // An empty list just removes the old trail; past this line there is at least one point,
      // which the marker on the last one relies on.
      if (points.length === 0) return;
      const line = points.map((p) => [p.lat, p.lon] as [number, number]);
      L.polyline(line, { color: '#c62828', weight: 3 }).addTo(layers.trail);
      L.circleMarker(line[line.length - 1]!, { radius: 6, color: '#c62828', fillColor: '#ef5350', fillOpacity: 1, renderer }).addTo(layers.trail);
      map.fitBounds(L.latLngBounds(line), { maxZoom: 16, padding: [30, 30] });
    },
    destroy() {
      // The observer is stopped first, so no resize can reach the map once it is removed.
      resize.disconnect();
      map.remove();
    },
  };
}
