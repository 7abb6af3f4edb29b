import L from 'leaflet';

/** One picture on the canvas: its place, its image, and where it was last drawn. */
export interface CanvasPicture {
  latLng: L.LatLng;
  url: string;
  /** The moment (animation-frame time) its drop-in started, while it is still falling. */
  dropStart?: number;
  /** Its box on the canvas in device pixels when last drawn, null when not drawn. */
  drawn: Box | null;
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Pictures are 32 px square, standing on their point with the middle of their lower edge. */
const SIZE = 32;
const ANCHOR = { x: 16, y: 32 };
/** How far beyond the view the canvas reaches, as a share of the view, so a drag shows pictures at once. */
const PADDING = 0.1;
/** The drop-in: from this many CSS pixels above its place, for this long, as the markers' CSS keyframe does. */
const DROP_PX = 160;
const DROP_MS = 450;
/** Past this share of the pictures changed in one frame, the canvas is drawn whole. */
const WHOLE_SHARE = 0.25;

const overlaps = (a: Box, b: Box) => a.x < b.x + b.w && a.x + a.w > b.x && a.y < b.y + b.h && a.y + a.h > b.y;

/**
 * Hundreds of moving markers as pictures on one canvas. Each animation frame that has changes
 * clears only the boxes the changed pictures were and are in and draws again, clipped to them, the
 * pictures that touch those boxes, lowest on the screen last (on top), as Leaflet stacks its
 * markers. A move of the map draws the canvas whole. Moving hundreds of marker elements instead
 * kept the browser's style, layout and paint busy for every change.
 */
export class MarkerCanvas extends L.Layer {
  private readonly pictures = new Set<CanvasPicture>();
  private readonly changed = new Set<CanvasPicture>();
  private readonly vacated: Box[] = [];
  private readonly images = new Map<string, HTMLCanvasElement | null>();
  private canvas: HTMLCanvasElement | null = null;
  private ratio = 1;
  private frame = 0;
  private whole = true;

  override onAdd(map: L.Map): this {
    this.ratio = window.devicePixelRatio || 1;
    this.canvas = L.DomUtil.create('canvas', 'zz-marker-canvas leaflet-zoom-hide');
    this.canvas.style.pointerEvents = 'none';
    map.getPanes().markerPane.appendChild(this.canvas);
    map.on('moveend zoomend resize viewreset', this.reset, this);
    this.reset();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend zoomend resize viewreset', this.reset, this);
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.canvas?.remove();
    this.canvas = null;
    return this;
  }

  add(picture: CanvasPicture): void {
    this.pictures.add(picture);
    this.image(picture.url);
    this.touch(picture);
  }

  /** The picture moved, or started its drop-in. */
  touch(picture: CanvasPicture): void {
    if (!this.pictures.has(picture)) return;
    this.changed.add(picture);
    this.schedule();
  }

  drop(picture: CanvasPicture): void {
    if (!this.pictures.delete(picture)) return;
    this.changed.delete(picture);
    if (picture.drawn) this.vacated.push(picture.drawn);
    picture.drawn = null;
    this.schedule();
  }

  /** The picture on top at a point of the map's container, if any. */
  pictureAt(point: L.Point): CanvasPicture | undefined {
    const map = this._map;
    if (!map) return undefined;
    let top: CanvasPicture | undefined;
    let topY = -Infinity;
    for (const picture of this.pictures) {
      const p = map.latLngToContainerPoint(picture.latLng);
      const [x, y] = [p.x - ANCHOR.x, p.y - ANCHOR.y];
      if (point.x >= x && point.x < x + SIZE && point.y >= y && point.y < y + SIZE && p.y >= topY) [top, topY] = [picture, p.y];
    }
    return top;
  }

  /** A picture's image, made once at the screen's pixel density, so drawing it is a plain copy. */
  private image(url: string): HTMLCanvasElement | null {
    if (this.images.has(url)) return this.images.get(url)!;
    this.images.set(url, null);
    const img = new Image();
    img.onload = () => {
      const copy = document.createElement('canvas');
      copy.width = copy.height = Math.round(SIZE * this.ratio);
      copy.getContext('2d')?.drawImage(img, 0, 0, copy.width, copy.height);
      this.images.set(url, copy);
      this.whole = true;
      this.schedule();
    };
    img.src = url;
    return null;
  }

  private schedule(): void {
    if (!this.frame && this.canvas) this.frame = requestAnimationFrame((now) => this.draw(now));
  }

  private reset(): void {
    const map = this._map;
    if (!map || !this.canvas) return;
    const size = map.getSize();
    const pad = size.multiplyBy(PADDING).round();
    L.DomUtil.setPosition(this.canvas, map.containerPointToLayerPoint(pad.multiplyBy(-1)).round());
    const [width, height] = [size.x + 2 * pad.x, size.y + 2 * pad.y];
    this.canvas.width = Math.round(width * this.ratio);
    this.canvas.height = Math.round(height * this.ratio);
    this.canvas.style.width = `${width}px`;
    this.canvas.style.height = `${height}px`;
    this.whole = true;
    this.draw(performance.now());
  }

  /** Where a picture goes now on the canvas, in whole device pixels (a copy to a fraction of a pixel is resampled). */
  private place(picture: CanvasPicture, now: number): Box | null {
    const map = this._map;
    if (!map || !this.canvas) return null;
    const origin = L.DomUtil.getPosition(this.canvas);
    const p = map.latLngToLayerPoint(picture.latLng);
    let lift = 0;
    if (picture.dropStart !== undefined) {
      const t = Math.min(1, Math.max(0, (now - picture.dropStart) / DROP_MS));
      lift = DROP_PX * (1 - t * t);
      if (t >= 1) picture.dropStart = undefined;
    }
    const w = Math.round(SIZE * this.ratio);
    const box = { x: Math.round((p.x - origin.x - ANCHOR.x) * this.ratio), y: Math.round((p.y - origin.y - ANCHOR.y - lift) * this.ratio), w, h: w };
    const outside = box.x + w < 0 || box.y + w < 0 || box.x > this.canvas.width || box.y > this.canvas.height;
    return outside ? null : box;
  }

  private draw(now: number): void {
    this.frame = 0;
    const ctx = this.canvas?.getContext('2d');
    if (!ctx || !this.canvas) return;
    const falling = [...this.pictures].filter((p) => p.dropStart !== undefined);
    for (const picture of falling) this.changed.add(picture);
    if (this.changed.size > this.pictures.size * WHOLE_SHARE) this.whole = true;

    let shown: CanvasPicture[];
    if (this.whole) {
      this.whole = false;
      for (const picture of this.pictures) picture.drawn = this.place(picture, now);
      ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
      shown = [...this.pictures];
    } else {
      const cleared = this.vacated.splice(0);
      for (const picture of this.changed) {
        if (picture.drawn) cleared.push(picture.drawn);
        picture.drawn = this.place(picture, now);
        if (picture.drawn) cleared.push(picture.drawn);
      }
      if (cleared.length === 0) return this.next(falling);
      ctx.save();
      ctx.beginPath();
      for (const box of cleared) ctx.rect(box.x, box.y, box.w, box.h);
      ctx.clip();
      for (const box of cleared) ctx.clearRect(box.x, box.y, box.w, box.h);
      shown = [...this.pictures].filter((p) => p.drawn && cleared.some((box) => overlaps(box, p.drawn!)));
    }
    this.changed.clear();
    shown.sort((a, b) => (a.drawn?.y ?? 0) - (b.drawn?.y ?? 0));
    for (const picture of shown) {
      const image = this.images.get(picture.url);
      if (image && picture.drawn) {
        ctx.globalAlpha = picture.dropStart === undefined ? 1 : Math.min(1, (now - picture.dropStart) / DROP_MS);
        ctx.drawImage(image, picture.drawn.x, picture.drawn.y);
      }
    }
    ctx.globalAlpha = 1;
    ctx.restore();
    this.next(falling);
  }

  /** Pictures still falling ask for the next frame. */
  private next(falling: CanvasPicture[]): void {
    if (falling.some((p) => p.dropStart !== undefined)) this.schedule();
  }
}
