import L from 'leaflet';
import type { DriverDot } from './ports/city-map.ts';

export type DriverState = 'free' | 'taken' | 'silent';

const RADIUS = 5;
const COLOURS: Record<DriverState, { fill: string; line: string }> = {
  free: { fill: '#43a047', line: '#1b5e20' },
  taken: { fill: '#1e88e5', line: '#0d47a1' },
  silent: { fill: '#ffffff', line: '#757575' },
};

/** One small picture per state, drawn once: copying it is far cheaper than drawing a circle. */
function sprite(state: DriverState, ratio: number): HTMLCanvasElement {
  const size = Math.ceil((RADIUS * 2 + 2) * ratio);
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = size;
  const ctx = canvas.getContext('2d')!;
  ctx.scale(ratio, ratio);
  ctx.beginPath();
  ctx.arc(RADIUS + 1, RADIUS + 1, state === 'silent' ? RADIUS - 1 : RADIUS, 0, 2 * Math.PI);
  ctx.fillStyle = COLOURS[state].fill;
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = COLOURS[state].line;
  ctx.stroke();
  return canvas;
}

interface Shown {
  dot: DriverDot;
  state: DriverState;
  /** The dot's place in the map's pixel space at `zoom`, kept until it moves or the zoom changes. */
  x: number;
  y: number;
  zoom: number;
}

/**
 * Every driver of the city on one canvas of the map's size, redrawn whole (a copy of a small
 * picture per driver) once per animation frame that has changes. Leaflet's own vector markers
 * redraw through a list of all of them for each change, which a city of thousands cannot afford.
 */
export class DriverCanvas extends L.Layer {
  private readonly shown = new Map<string, Shown>();
  private canvas: HTMLCanvasElement | null = null;
  private sprites: Record<DriverState, HTMLCanvasElement> | null = null;
  private ratio = 1;
  private frame = 0;

  constructor(private readonly stateOf: (dot: DriverDot) => DriverState) {
    super();
  }

  override onAdd(map: L.Map): this {
    this.ratio = window.devicePixelRatio || 1;
    this.sprites = { free: sprite('free', this.ratio), taken: sprite('taken', this.ratio), silent: sprite('silent', this.ratio) };
    this.canvas = L.DomUtil.create('canvas', 'driver-canvas leaflet-zoom-hide');
    this.canvas.style.pointerEvents = 'none';
    map.getPanes().overlayPane.appendChild(this.canvas);
    map.on('moveend zoomend resize viewreset', this.reset, this);
    this.reset();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend resize viewreset', this.reset, this);
    if (this.frame) cancelAnimationFrame(this.frame);
    this.canvas?.remove();
    this.canvas = null;
    return this;
  }

  put(dot: DriverDot): void {
    const known = this.shown.get(dot.id);
    if (known && known.dot.lat === dot.lat && known.dot.lon === dot.lon) {
      known.dot = dot;
      known.state = this.stateOf(dot);
    } else this.shown.set(dot.id, { dot, state: this.stateOf(dot), x: 0, y: 0, zoom: NaN });
    this.schedule();
  }

  forget(id: string): void {
    if (this.shown.delete(id)) this.schedule();
  }

  /** The states depend on something besides the dots (the server's silent drivers). */
  restate(): void {
    for (const s of this.shown.values()) s.state = this.stateOf(s.dot);
    this.schedule();
  }

  /** The driver drawn nearest to a point of the map's container, within a few pixels. */
  near(point: L.Point): DriverDot | null {
    const map = this._map;
    if (!map) return null;
    let best: DriverDot | null = null;
    let bestDistance = (RADIUS + 3) ** 2;
    for (const s of this.shown.values()) {
      const p = map.latLngToContainerPoint([s.dot.lat, s.dot.lon]);
      const d = (p.x - point.x) ** 2 + (p.y - point.y) ** 2;
      if (d < bestDistance) [best, bestDistance] = [s.dot, d];
    }
    return best;
  }

  private schedule(): void {
    if (!this.frame && this.canvas) this.frame = requestAnimationFrame(() => this.draw());
  }

  private reset(): void {
    const map = this._map;
    if (!map || !this.canvas) return;
    const size = map.getSize();
    L.DomUtil.setPosition(this.canvas, map.containerPointToLayerPoint([0, 0]));
    this.canvas.width = size.x * this.ratio;
    this.canvas.height = size.y * this.ratio;
    this.canvas.style.width = `${size.x}px`;
    this.canvas.style.height = `${size.y}px`;
    this.draw();
  }

  private draw(): void {
    this.frame = 0;
    const map = this._map;
    if (!map || !this.canvas || !this.sprites) return;
    const ctx = this.canvas.getContext('2d')!;
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    const zoom = map.getZoom();
    const origin = map.containerPointToLayerPoint([0, 0]).add(map.getPixelOrigin());
    const half = (RADIUS + 1) * this.ratio;
    const { width, height } = this.canvas;
    for (const s of this.shown.values()) {
      if (s.zoom !== zoom) {
        const p = map.project([s.dot.lat, s.dot.lon], zoom);
        s.x = p.x;
        s.y = p.y;
        s.zoom = zoom;
      }
      // Whole pixels: a picture copied to a fraction of a pixel is resampled, which costs more.
      const x = Math.round((s.x - origin.x) * this.ratio - half);
      const y = Math.round((s.y - origin.y) * this.ratio - half);
      if (x < -2 * half || y < -2 * half || x > width || y > height) continue;
      ctx.drawImage(this.sprites[s.state], x, y);
    }
  }
}
