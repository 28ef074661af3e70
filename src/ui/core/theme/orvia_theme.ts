/**
 * Orvia's one look as design tokens: the palette, the text styles, radii and animation
 * durations. Components read them as CSS custom properties (installed once by
 * {@link installOrviaTheme}), so the stylesheet `orvia_theme.css` and inline styles agree.
 *
 * Colours are written as 32-bit ARGB values, alpha first, and turned into CSS colours here.
 */

/** An ARGB colour value, alpha first ("FF08090D"). */
type Argb = string;

/** Turns "AARRGGBB" into a CSS colour. */
export function argbToCss(argb: Argb): string {
  const a = parseInt(argb.slice(0, 2), 16) / 255;
  const r = parseInt(argb.slice(2, 4), 16);
  const g = parseInt(argb.slice(4, 6), 16);
  const b = parseInt(argb.slice(6, 8), 16);
  return a >= 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${Math.round(a * 1000) / 1000})`;
}

/** The same colour at another opacity (0..1), for the "accent at 24 %" kind of fills. */
export function withOpacity(argb: Argb, opacity: number): string {
  return argbToCss(Math.round(opacity * 255).toString(16).padStart(2, '0').toUpperCase() + argb.slice(2));
}

/** The palette, by the names the screens use. */
export const OrviaPalette = {
  background: 'FF08090D',
  sidebar: 'FF0E1118',
  card: 'FF131722',
  raised: 'FF1B2030',
  accent: 'FFE53955',
  lightAccent: 'FFFF5C77',
  nearWhite: 'FFF5F7FA',
  grey: 'FF9AA3B5',
  dimGrey: 'FF636D82',
  faintLine: '18FFFFFF',
  lightLine: '30FFFFFF',
  green: 'FF2ED573',
  error: 'FFFF4757',
  secondary: 'FF4F8BFF',
} as const satisfies Record<string, Argb>;

/** A palette name. */
export type PaletteName = keyof typeof OrviaPalette;

/** One text style: size in logical pixels, weight, and the optional extras. */
export interface OrviaTextStyle {
  size: number;
  weight: number;
  letterSpacing?: number;
  lineHeight?: number;
  color?: PaletteName;
}

/** The text styles; every style is near-white unless it names a colour. */
export const OrviaTextStyles = {
  largestTitle: { size: 30, weight: 800, letterSpacing: -0.8, lineHeight: 1.15 },
  sectionTitle: { size: 24, weight: 700, letterSpacing: -0.5, lineHeight: 1.2 },
  title: { size: 20, weight: 700, letterSpacing: -0.3 },
  subtitle: { size: 18, weight: 600, letterSpacing: -0.2 },
  smallTitle: { size: 15, weight: 600 },
  body: { size: 15, weight: 400, lineHeight: 1.45 },
  secondaryBody: { size: 14, weight: 400, lineHeight: 1.45, color: 'grey' },
  caption: { size: 12, weight: 400, lineHeight: 1.35, color: 'dimGrey' },
  buttonLabel: { size: 14, weight: 600, letterSpacing: 0.1 },
} as const satisfies Record<string, OrviaTextStyle>;

/** A text style name. */
export type TextStyleName = keyof typeof OrviaTextStyles;

/** Animation durations in milliseconds, by the component that uses them. */
export const OrviaDurations = {
  glassCard: 140,
  categoryTile: 140,
  sidebarButton: 150,
  bottomBarPill: 180,
  sheet: 260,
  messageBar: 4000,
} as const;

/** Layout widths at which screens change their arrangement. */
export const OrviaBreakpoints = {
  /** The shell shows its sidebar from here on (or always on a TV). */
  wide: 720,
  /** Catalog screens count as medium from here on. */
  medium: 540,
} as const;

/** The fonts: bundled Inter for Latin and Turkish, Noto Sans Arabic for Arabic script. */
export const OrviaFontStack =
  "'Inter Variable', 'Noto Sans Arabic Variable', 'Noto Sans', system-ui, sans-serif";

/**
 * The theme: the palette, text styles and the settings of the standard controls. Only the dark
 * theme exists; the root installs it as the only one.
 */
export const OrviaTheme = {
  dark: {
    brightness: 'dark',
    palette: OrviaPalette,
    textStyles: OrviaTextStyles,
    /** Focus overlay of standard controls. */
    focusColor: withOpacity(OrviaPalette.accent, 0.26),
    /** Hover overlay of standard controls. */
    hoverColor: 'rgb(255 255 255 / 0.05)',
    cardRadius: 18,
    inputRadius: 14,
    buttonRadius: 14,
    messageBarRadius: 14,
    /** Width of the near-white focus border of standard controls and rings. */
    focusBorderWidth: 2.5,
  },
} as const;

/** The CSS custom properties of the theme, by name ("--o-accent" and so on). */
export function themeCssVariables(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(OrviaPalette)) {
    vars[`--o-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = argbToCss(value);
  }
  vars['--o-focus-overlay'] = OrviaTheme.dark.focusColor;
  vars['--o-hover-overlay'] = OrviaTheme.dark.hoverColor;
  vars['--o-font'] = OrviaFontStack;
  vars['--o-accent-24'] = withOpacity(OrviaPalette.accent, 0.24);
  vars['--o-accent-18'] = withOpacity(OrviaPalette.accent, 0.18);
  vars['--o-accent-16'] = withOpacity(OrviaPalette.accent, 0.16);
  vars['--o-accent-35'] = withOpacity(OrviaPalette.accent, 0.35);
  vars['--o-accent-30'] = withOpacity(OrviaPalette.accent, 0.3);
  vars['--o-accent-14'] = withOpacity(OrviaPalette.accent, 0.14);
  return vars;
}

/** A text style as inline CSS, for components that set their text directly. */
export function textStyle(name: TextStyleName): {
  fontSize: number;
  fontWeight: number;
  letterSpacing?: number;
  lineHeight?: number;
  color: string;
} {
  const s: OrviaTextStyle = OrviaTextStyles[name];
  return {
    fontSize: s.size,
    fontWeight: s.weight,
    ...(s.letterSpacing !== undefined ? { letterSpacing: s.letterSpacing } : {}),
    ...(s.lineHeight !== undefined ? { lineHeight: s.lineHeight } : {}),
    color: argbToCss(OrviaPalette[s.color ?? 'nearWhite']),
  };
}

/**
 * Installs the theme on the document: the custom properties on the root element and the page
 * colour that the browser paints before the first frame (the "system bars" of a browser window).
 */
export function installOrviaTheme(doc: Document = document): void {
  const root = doc.documentElement;
  for (const [name, value] of Object.entries(themeCssVariables())) root.style.setProperty(name, value);
  root.style.colorScheme = 'dark';
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = '#08090D';
}
