import type { CarouselOpenOptions, PictureCarousel } from '../native/carousel/index';

/** One carousel as a page opened it, with the pictures it was given last. */
export interface OpenedCarousel extends CarouselOpenOptions {
  id: number;
  images: string[];
  closed: boolean;
}

// Stands in for the picture carousel: records where it was laid and what it shows.
export class ScriptedCarousel implements PictureCarousel {
  readonly opened: OpenedCarousel[] = [];

  async open(opts: CarouselOpenOptions): Promise<number> {
    const id = this.opened.length + 1;
    this.opened.push({ ...opts, rect: { ...opts.rect }, id, images: [], closed: false });
    return id;
  }

  async setImages(id: number, images: string[]): Promise<void> {
    const c = this.opened.find((o) => o.id === id);
    if (c) c.images = [...images];
  }

  async close(id: number): Promise<void> {
    const c = this.opened.find((o) => o.id === id);
    if (c) c.closed = true;
  }

  /** the last one that is still open */
  get current(): OpenedCarousel | undefined {
    return [...this.opened].reverse().find((o) => !o.closed);
  }
}
