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
  /** Where its picture was last copied on the canvas (its top left corner), or null when not drawn. */
  drawn: { x: number; y: number; cell: number } | null;
}

/** Side of the squares of the canvas by which drawn pictures are found again, in device pixels. */
const CELL = 32;

/**
 * Every driver of the city on one canvas of the map's size, as a copy of a small picture per
 * driver. A move of the map redraws it whole; otherwise each animation frame that has changes
 * clears only the squares the changed drivers were and are in and copies again the pictures that
 * touch them (a few dozen instead of thousands). Leaflet's own vector markers redraw through a
 * list of all of them for each change, which a city of thousands cannot afford.
 */
export class DriverCanvas extends L.Layer {
  private readonly shown = new Map<string, Shown>();
  private canvas: HTMLCanvasElement | null = null;
  private sprites: Record<DriverState, HTMLCanvasElement> | null = null;
  private ratio = 1;
  private frame = 0;
  /** The drawn pictures by the square of the canvas their top left corner lies in. */
  private readonly cells = new Map<number, Set<Shown>>();
  /** Drivers changed since the last drawing, and the squares that pictures removed meanwhile left. */
  private readonly changed = new Set<Shown>();
  private readonly vacated: { x: number; y: number }[] = [];
  private whole = true;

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
    if (known) {
      if (known.dot.lat !== dot.lat || known.dot.lon !== dot.lon) known.zoom = NaN;
      known.dot = dot;
      known.state = this.stateOf(dot);
      this.changed.add(known);
    } else {
      const added: Shown = { dot, state: this.stateOf(dot), x: 0, y: 0, zoom: NaN, drawn: null };
      this.shown.set(dot.id, added);
      this.changed.add(added);
    }
    this.schedule();
  }

  forget(id: string): void {
    const known = this.shown.get(id);
    if (!known) return;
    this.shown.delete(id);
    this.changed.delete(known);
    if (known.drawn) {
      this.vacated.push(known.drawn);
      this.cells.get(known.drawn.cell)?.delete(known);
    }
    this.schedule();
  }

  /** The states depend on something besides the dots (the server's silent drivers). */
  restate(): void {
    for (const s of this.shown.values()) s.state = this.stateOf(s.dot);
    this.whole = true;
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
    this.whole = true;
    this.draw();
  }

  private draw(): void {
    this.frame = 0;
    const map = this._map;
    if (!map || !this.canvas || !this.sprites) return;
    const ctx = this.canvas.getContext('2d')!;
    const zoom = map.getZoom();
    const origin = map.containerPointToLayerPoint([0, 0]).add(map.getPixelOrigin());
    const half = (RADIUS + 1) * this.ratio;
    const size = 2 * half;
    const { width, height } = this.canvas;
    /** Where a driver's picture goes now, or null when it lies outside the canvas. */
    const place = (s: Shown) => {
      if (s.zoom !== zoom) {
        const p = map.project([s.dot.lat, s.dot.lon], zoom);
        s.x = p.x;
        s.y = p.y;
        s.zoom = zoom;
      }
      // Whole pixels: a picture copied to a fraction of a pixel is resampled, which costs more.
      const x = Math.round((s.x - origin.x) * this.ratio - half);
      const y = Math.round((s.y - origin.y) * this.ratio - half);
      if (x < -size || y < -size || x > width || y > height) return null;
      return { x, y, cell: Math.floor(y / CELL) * 65536 + Math.floor(x / CELL) };
    };
    const file = (s: Shown, at: Shown['drawn']) => {
      if (s.drawn) this.cells.get(s.drawn.cell)?.delete(s);
      s.drawn = at;
      if (!at) return;
      let cell = this.cells.get(at.cell);
      if (!cell) this.cells.set(at.cell, (cell = new Set()));
      cell.add(s);
    };

    if (this.whole) {
      this.whole = false;
      this.changed.clear();
      this.vacated.length = 0;
      this.cells.clear();
      ctx.clearRect(0, 0, width, height);
      for (const s of this.shown.values()) {
        const at = place(s);
        s.drawn = null;
        file(s, at);
        if (at) ctx.drawImage(this.sprites[s.state], at.x, at.y);
      }
      return;
    }

    // The squares to clear: where the changed pictures were and will be, and where removed ones were.
    const cleared = [...this.vacated];
    this.vacated.length = 0;
    for (const s of this.changed) {
      if (s.drawn) cleared.push(s.drawn);
      file(s, place(s));
      if (s.drawn) cleared.push(s.drawn);
    }
    this.changed.clear();
    // Every picture that overlaps a cleared square is copied again; a picture starts at most one
    // picture's size before the square it overlaps, hence the cells from there on.
    const again = new Set<Shown>();
    for (const r of cleared) {
      ctx.clearRect(r.x, r.y, size, size);
      for (let cy = Math.floor((r.y - size) / CELL); cy <= Math.floor((r.y + size) / CELL); cy++) {
        for (let cx = Math.floor((r.x - size) / CELL); cx <= Math.floor((r.x + size) / CELL); cx++) {
          for (const s of this.cells.get(cy * 65536 + cx) ?? []) {
            const d = s.drawn!;
            if (d.x < r.x + size && d.x + size > r.x && d.y < r.y + size && d.y + size > r.y) again.add(s);
          }
        }
      }
    }
    for (const s of again) ctx.drawImage(this.sprites[s.state], s.drawn!.x, s.drawn!.y);
  }
}
