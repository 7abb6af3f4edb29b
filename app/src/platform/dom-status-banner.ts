import type { BannerHandle, StatusBannerHost } from './ports/status-banner.ts';

/** A grey, partly transparent strip at the top edge of the page, above every overlay. */
export class DomStatusBanner implements StatusBannerHost {
  constructor(private readonly doc: Document = document) {}

  show(message: string, onTap: () => void): BannerHandle {
    const strip = this.doc.createElement('div');
    strip.className = 'zz-status-banner';
    strip.setAttribute('role', 'status');
    strip.textContent = message;
    strip.addEventListener('click', () => onTap());
    this.doc.body.appendChild(strip);
    return { remove: () => strip.remove() };
  }
}
