/*
 * Builds a new, detached element on each call from whichever parts the info has, in the fixed
 * order picture, heading, lines, telephone link; the callers hand it to a Leaflet popup.
 */
import { callOutline } from 'ionicons/icons';
import type { MapInfo } from './ports/map-view.ts';

/** The bubble's content as elements holding text nodes: nothing in it is read as HTML. */
export function infoElement(info: MapInfo): HTMLElement {
  const box = document.createElement('div');
  box.className = 'zz-map-info';
  if (info.picture) {
    const img = document.createElement('img');
    img.className = 'zz-map-info-picture';
    img.src = info.picture;
    img.alt = '';
    box.append(img);
  }
  // Only undefined leaves the heading out: an empty string still adds an empty element, unlike the
  // picture, whose test is for truthiness.
  if (info.heading !== undefined) {
    const heading = document.createElement('strong');
    heading.className = 'zz-map-info-heading';
    heading.textContent = info.heading;
    box.append(heading);
  }
  for (const text of info.lines ?? []) {
    const line = document.createElement('div');
    line.textContent = text;
    box.append(line);
  }
  if (info.telephone) {
    const link = document.createElement('a');
    link.className = 'zz-map-info-tel';
    link.href = info.telephone.href;
    const icon = document.createElement('img');
    icon.src = callOutline;
    // The alt text becomes part of the link's accessible name, ahead of the telephone text.
    icon.alt = 'Call';
    link.append(icon, document.createTextNode(info.telephone.text));
    box.append(link);
  }
  return box;
}
