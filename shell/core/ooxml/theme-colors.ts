// The colour slots of a DrawingML theme's colour scheme, in the order the scheme lists them.

export const THEME_COLOR_KEYS = [
  "dk1",
  "lt1",
  "dk2",
  "lt2",
  "accent1",
  "accent2",
  "accent3",
  "accent4",
  "accent5",
  "accent6",
  "hlink",
  "folHlink",
] as const;

export type ThemeColorKey = (typeof THEME_COLOR_KEYS)[number];
