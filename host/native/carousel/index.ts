// A picture carousel laid over a frame: it sits at a fixed spot of the frame's content, scrolls
// with it and closes with it. The page only reserves the room for it.

export interface CarouselRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CarouselOpenOptions {
  /** the window and frame it is laid over; frame '' is the window's own page */
  win: string;
  frame: string;
  /** in px of the frame's content, from its top left corner */
  rect: CarouselRect;
  /** shown until pictures are given, and when they are none */
  placeholder: string;
  /** ms between pictures; 3000 when absent */
  interval?: number;
  /** the row of dots at the bottom; shown when absent */
  dots?: boolean;
}

export interface PictureCarousel {
  /** Resolves with the carousel's id; a carousel for a frame that is gone is never drawn. */
  open(opts: CarouselOpenOptions): Promise<number>;
  /** its pictures, each filling the carousel cropped to keep its proportions; [] back to the placeholder */
  setImages(id: number, images: string[]): Promise<void>;
  close(id: number): Promise<void>;
}
