import type { OverlayPort } from '../platform/ports';

/** Full-screen preview of a tapped picture; closing it returns to the screen. */
export class ImagePreviewProvider {
  constructor(private readonly overlays: OverlayPort) {}

  presentImage(image: HTMLImageElement | string): Promise<void> {
    const src = typeof image === 'string' ? image : image.currentSrc || image.src;
    return this.overlays.imagePreview(src);
  }
}
