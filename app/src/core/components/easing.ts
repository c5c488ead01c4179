// The cubic-Bézier curves the small animations use, as motion easing arrays.
export const EASE_OUT = [0, 0, 0.58, 1] as const;
export const EASE_OUT_CUBIC = [0.215, 0.61, 0.355, 1] as const;
export const EASE_IN_CUBIC = [0.55, 0.055, 0.675, 0.19] as const;
export const EASE_OUT_BACK = [0.175, 0.885, 0.32, 1.275] as const;
