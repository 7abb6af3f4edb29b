import type { App, ObjectDirective } from 'vue';
import type { ImageCachePort } from '../platform/ports/image-cache.ts';

export const PICTURE_PLACEHOLDER = 'img/22.GIF';
export const PICTURE_NOT_FOUND = 'img/not-found.png';
/** The picture path of a user who has none. */
const NO_PICTURE_PATH = 'def';

export interface PictureOptions {
  cache: ImageCachePort;
  /** The image server base URL: an address that is this alone has no picture path. */
  baseUrl: string;
  placeholder?: string;
  notFound?: string;
}

/** What one element is doing with its current address. */
interface PictureState {
  address: string | undefined;
  /** Bumped for every new address, so that late answers about an old one are dropped. */
  generation: number;
  /** placeholder → (cached | remote → storing) ; failed ends it. */
  phase: 'placeholder' | 'cached' | 'remote' | 'storing' | 'done' | 'failed';
  onLoad: () => void;
  onError: () => void;
}

/**
 * Shows user pictures through the persistent cache: `<img v-picture="address">`.
 *
 * The element shows the placeholder until its picture is there. A cached picture is shown from
 * the cache; otherwise the remote picture is loaded, then downloaded into the cache and shown
 * from there. Any failure to load shows the not-found image, and such an element is never
 * cached; so is an address that is the base URL alone (a user without a picture path).
 */
export class PictureLoader {
  private readonly states = new WeakMap<HTMLImageElement, PictureState>();
  private readonly placeholder: string;
  private readonly notFound: string;

  constructor(private readonly options: PictureOptions) {
    this.placeholder = options.placeholder ?? PICTURE_PLACEHOLDER;
    this.notFound = options.notFound ?? PICTURE_NOT_FOUND;
  }

  attach(el: HTMLImageElement, address: string | undefined): void {
    const state: PictureState = {
      address: undefined,
      generation: 0,
      phase: 'placeholder',
      onLoad: () => this.loaded(el, state),
      onError: () => this.failed(el, state),
    };
    this.states.set(el, state);
    el.addEventListener('load', state.onLoad);
    el.addEventListener('error', state.onError);
    this.show(el, address);
  }

  /** A new address (the data arrived or changed) starts over; the same one changes nothing. */
  update(el: HTMLImageElement, address: string | undefined): void {
    const state = this.states.get(el);
    if (!state) this.attach(el, address);
    else if (state.address !== address) this.show(el, address);
  }

  detach(el: HTMLImageElement): void {
    const state = this.states.get(el);
    if (!state) return;
    state.generation++;
    el.removeEventListener('load', state.onLoad);
    el.removeEventListener('error', state.onError);
    this.states.delete(el);
  }

  private show(el: HTMLImageElement, address: string | undefined): void {
    const state = this.states.get(el)!;
    const generation = ++state.generation;
    state.address = address;
    state.phase = 'placeholder';
    if (address) el.setAttribute('hires', address);
    else el.removeAttribute('hires');
    el.src = this.placeholder;
    if (!address || this.isBaseAlone(address) || this.isNoPicture(address)) {
      state.phase = 'failed';
      el.src = this.notFound;
      return;
    }
    this.options.cache.cached(address).then(
      (local) => {
        if (state.generation !== generation) return;
        if (local) {
          state.phase = 'cached';
          el.src = local;
        } else {
          state.phase = 'remote';
          el.src = address;
        }
      },
      () => {
        if (state.generation !== generation) return;
        state.phase = 'remote';
        el.src = address;
      },
    );
  }

  private loaded(el: HTMLImageElement, state: PictureState): void {
    if (state.phase === 'cached') state.phase = 'done';
    if (state.phase !== 'remote' || !state.address || !showing(el, state.address)) return;
    const { address, generation } = state;
    state.phase = 'storing';
    this.options.cache.store(address).then(
      (local) => {
        if (state.generation !== generation || state.phase !== 'storing') return;
        state.phase = 'done';
        el.src = local;
      },
      () => {
        // The remote picture it loaded stays on show.
        if (state.generation === generation && state.phase === 'storing') state.phase = 'done';
      },
    );
  }

  private failed(el: HTMLImageElement, state: PictureState): void {
    // A late event of the placeholder says nothing about the picture.
    if (state.phase === 'placeholder' || state.phase === 'failed' || showing(el, this.placeholder)) return;
    state.phase = 'failed';
    el.src = this.notFound;
  }

  /** The path "def" of a user without a picture: the image server has nothing there, no need to ask. */
  private isNoPicture(address: string): boolean {
    const base = this.options.baseUrl.replace(/\/+$/, '');
    return address.startsWith(base) && address.slice(base.length).replace(/^\/+/, '') === NO_PICTURE_PATH;
  }

  private isBaseAlone(address: string): boolean {
    const base = this.options.baseUrl.replace(/\/+$/, '');
    return address.replace(/\/+$/, '') === base;
  }
}

/** Whether the element's source is this address (the element holds it resolved). */
function showing(el: HTMLImageElement, address: string): boolean {
  try {
    return el.src === new URL(address, el.baseURI).href;
  } catch {
    return el.src === address;
  }
}

/** The `v-picture` directive over one loader. */
export function createPictureDirective(options: PictureOptions): ObjectDirective<HTMLImageElement, string | undefined> {
  const loader = new PictureLoader(options);
  return {
    mounted: (el, binding) => loader.attach(el, binding.value),
    updated: (el, binding) => loader.update(el, binding.value),
    beforeUnmount: (el) => loader.detach(el),
  };
}

/** Registers `v-picture` on the app. */
export function installPictures(app: App, options: PictureOptions): void {
  app.directive('picture', createPictureDirective(options));
}
