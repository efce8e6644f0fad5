/*
 * Checks videoBox against worked boxes for fit and fill, plus the fallback ratio and an empty
 * space.
 */
import { videoBox } from './video_layout';

describe('videoBox', () => {
  // First row: the 1600-high box is 2844.44 wide, so the scale is min(800 / 2844.44, 600 / 1600) =
  // 0.28125, giving 800 x 450 and top (600 - 450) / 2 = 75.
  it.each([
    ['fit: a 16:9 picture in a 4:3 space has bars above and below', 800, 600, 16 / 9, false, { width: 800, height: 450, left: 0, top: 75 }],
    ['fill: it covers the space and is cut left and right', 800, 600, 16 / 9, true, { width: 1066.667, height: 600, left: -133.333, top: 0 }],
    ['fit: a 4:3 picture in a 16:9 space has bars at the sides', 1600, 900, 4 / 3, false, { width: 1200, height: 900, left: 200, top: 0 }],
    ['fill: it is cut above and below', 1600, 900, 4 / 3, true, { width: 1600, height: 1200, left: 0, top: -150 }],
    ['same ratio: fit and fill agree', 1280, 720, 16 / 9, true, { width: 1280, height: 720, left: 0, top: 0 }],
    ['no ratio yet counts as 16:9', 800, 600, 0, false, { width: 800, height: 450, left: 0, top: 75 }],
    ['no space', 0, 600, 16 / 9, false, { width: 0, height: 0, left: 0, top: 0 }],
  ])('%s', (_l, w, h, ratio, fill, box) => {
    // Two decimals of tolerance let 1066.667 stand for 1066.666...
    const got = videoBox(w, h, ratio, fill);
    for (const k of ['width', 'height', 'left', 'top'] as const) expect(got[k]).toBeCloseTo(box[k], 2);
  });
});
