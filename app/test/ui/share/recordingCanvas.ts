import type { DrawingContext } from '@/ui/share/shareImage';

export interface DrawnText {
  text: string;
  x: number;
  y: number;
  font: string;
  fillStyle: unknown;
  textAlign: string;
}

/**
 * A drawing context that records what is drawn. Every character measures as wide as the font size,
 * so a title's fitted width is easy to reason about.
 */
export class RecordingCanvas implements DrawingContext {
  fillStyle: unknown = '#000';
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  readonly texts: DrawnText[] = [];
  readonly rects: Array<{ x: number; y: number; w: number; h: number; fillStyle: unknown }> = [];
  readonly gradients: Array<{ from: [number, number]; to: [number, number]; stops: Array<[number, string]> }> = [];

  createLinearGradient(x0: number, y0: number, x1: number, y1: number) {
    const gradient = { from: [x0, y0] as [number, number], to: [x1, y1] as [number, number], stops: [] as Array<[number, string]> };
    this.gradients.push(gradient);
    return { addColorStop: (offset: number, color: string) => void gradient.stops.push([offset, color]) };
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this.rects.push({ x, y, w, h, fillStyle: this.fillStyle });
  }

  fillText(text: string, x: number, y: number): void {
    this.texts.push({ text, x, y, font: this.font, fillStyle: this.fillStyle, textAlign: this.textAlign });
  }

  /** characters that measure wider, as multiples of the font size */
  constructor(private readonly wide: Record<string, number> = {}) {}

  measureText(text: string): { width: number } {
    const size = Number(/(\d+)px/.exec(this.font)?.[1] ?? 10);
    return { width: [...text].reduce((sum, ch) => sum + (this.wide[ch] ?? 1) * size, 0) };
  }
}
