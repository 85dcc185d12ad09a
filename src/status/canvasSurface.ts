/*
 * Paints fills, media and labelled boxes onto an off-page canvas and encodes the result as JPEG
 * bytes. One context and its canvas are shared by each surface's methods, so `jpeg` encodes
 * whatever has been drawn by then. Drawing foreign media can bar reading back, which `tainted`
 * detects.
 */
import type { MediaSource, Rect, Surface, SurfaceFactory } from './picture';

/** The browser's canvas behind the picture's `Surface`. */
export const canvasSurface: SurfaceFactory = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('no 2D canvas in this browser');
  return new CanvasSurface(canvas, g);
};

class CanvasSurface implements Surface {
  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly g: CanvasRenderingContext2D,
  ) {}

  fill(rect: Rect, colour: string): void {
    this.g.fillStyle = colour;
    this.g.fillRect(rect.x, rect.y, rect.width, rect.height);
  }

  drawMedia(source: MediaSource, rect: Rect): void {
    this.g.drawImage(source, rect.x, rect.y, rect.width, rect.height);
  }

  label(rect: Rect, text: string, colours: { fill: string; text: string }): void {
    const g = this.g;
    this.fill(rect, colours.fill);
    g.strokeStyle = colours.text;
    g.lineWidth = 1;
    // The half pixel centres the 1px line on whole pixels, inside the box: x 10, width 100 strokes
    // from 10.5 to 109.5.
    g.strokeRect(rect.x + 0.5, rect.y + 0.5, Math.max(0, rect.width - 1), Math.max(0, rect.height - 1));
    // A third of the height, held to 9..18: height 30 gives 10, height 90 gives 18.
    const size = Math.max(9, Math.min(18, Math.round(rect.height / 3)));
    g.fillStyle = colours.text;
    g.font = `${size}px Roboto, sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(text, rect.x + rect.width / 2, rect.y + rect.height / 2, Math.max(1, rect.width - 8));
  }

  tainted(): boolean {
    try {
      // One pixel is enough, since tainting bars reads of the whole canvas.
      this.g.getImageData(0, 0, 1, 1);
      return false;
    } catch {
      return true;
    }
  }

  jpeg(quality: number): Promise<Uint8Array<ArrayBuffer> | null> {
    return new Promise((resolve) => {
      // `toBlob` throws at once on a tainted canvas; that too becomes null, so the promise never
      // rejects.
      try {
        this.canvas.toBlob(
          (blob) => {
            if (blob === null) resolve(null);
            else
              blob.arrayBuffer().then(
                (b) => resolve(new Uint8Array(b)),
                () => resolve(null),
              );
          },
          'image/jpeg',
          quality,
        );
      } catch {
        resolve(null);
      }
    });
  }
}
