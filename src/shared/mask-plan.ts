// The plan of the areas to paint black in a page picture: drawn up by the page
// script in each frame and combined, checked and applied by the capture in the
// main process, so both sides read one shape.

export interface MaskRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One frame's plan, or the combined plan of a page in its top viewport. */
export interface MaskPlan {
  url: string;
  width: number;
  height: number;
  scrollX: number;
  scrollY: number;
  version: number;
  signature: string;
  rectangles: MaskRectangle[];
}
