// The window's icon set: simple drawings on a 24 by 24 grid. Line icons use the text colour.
export const ICONS: Readonly<Record<string, string>> = Object.freeze({});
