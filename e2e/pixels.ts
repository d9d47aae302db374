// Colours on screen, for the browser tests that check what the map drew.
import type { Page } from 'playwright-core';

export type RGB = number[];

/** "#RRGGBB" as [r, g, b]. */
export const hex = (h: string): RGB => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

/** Whether each channel is within `tolerance` of the wanted colour (antialiasing and blending move them a little). */
export const near = (got: RGB, want: RGB, tolerance = 12): boolean => got.every((v, i) => Math.abs(v - want[i]) <= tolerance);

/** The colours at page points of a screenshot, decoded by the browser itself. */
export async function pixels(page: Page, points: { x: number; y: number }[]): Promise<RGB[]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = new OffscreenCanvas(img.width, img.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return points.map((p) => Array.from(ctx.getImageData(Math.round(p.x), Math.round(p.y), 1, 1).data.slice(0, 3)));
    },
    { png, points },
  );
}
