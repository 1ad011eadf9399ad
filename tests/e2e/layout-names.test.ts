/*
 * Checks, on a 360 px wide screen, how long names are laid out: category names may wrap only
 * between words, and a channel name may use two lines. The first is measured from the boxes the
 * browser reports for each word, the second from computed style and height.
 */
import { test, expect, loginToLive } from './support/fixture';

test.describe('names on a narrow phone', () => {
  test('at 360 px category names break between words only and channel names get two lines', async ({ page }) => {
    // Set before the login, so the lists are laid out at this width from the start.
    await page.setViewportSize({ width: 360, height: 640 });
    await loginToLive(page);
    await expect(page.locator('#category-list button').first()).toBeVisible();
    const cats = await page.locator('#category-list button').evaluateAll((buttons) =>
      buttons.map((b) => {
        // Each word laid out on one line: a word split over two lines would give two boxes.
        const range = document.createRange();
        const text = b.firstChild as Text | null;
        const split: string[] = [];
        if (text && text.nodeType === Node.TEXT_NODE) {
          const re = /\S+/g;
          let m: RegExpExecArray | null;
          // With the g flag each exec goes on from the last match, so the loop visits every word
          // once and ends at null.
          while ((m = re.exec(text.data))) {
            range.setStart(text, m.index);
            range.setEnd(text, m.index + m[0].length);
            // Rounded, so that boxes on one line whose tops differ by a fraction of a pixel count
            // as one.
            const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
            if (tops.size > 1) split.push(m[0]);
          }
        }
        // The one pixel of slack absorbs the rounding of the two widths to whole numbers.
        return { name: b.textContent ?? '', split, overflow: b.scrollWidth > b.clientWidth + 1 };
      }),
    );
    expect(cats.filter((c) => c.split.length > 0 || c.overflow)).toEqual([]);
    const name = page.locator('#channel-list .channel-name').first();
    // Height is compared with the line height: at 20 px a line, one line gives 20 and two give 40,
    // and only the latter exceeds 1.5 × 20 = 30.
    const style = await name.evaluate((n) => ({ clamp: getComputedStyle(n).webkitLineClamp, lh: parseFloat(getComputedStyle(n).lineHeight), h: n.getBoundingClientRect().height }));
    expect(style.clamp).toBe('2');
    // The first channel's long name takes its second line.
    expect(style.h).toBeGreaterThan(style.lh * 1.5);
  });
});
