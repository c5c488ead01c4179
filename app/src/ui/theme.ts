import '@fontsource/be-vietnam-pro/400.css';
import '@fontsource/be-vietnam-pro/500.css';
import '@fontsource/be-vietnam-pro/600.css';
import '@fontsource/be-vietnam-pro/700.css';
import '@fontsource/be-vietnam-pro/800.css';
import '@fontsource/be-vietnam-pro/900.css';
import './theme.css';

/** The palette; other modules name colours by these words. */
export const PALETTE = {
  ink: '#111827',
  amber: '#F5B700',
  paleAmber: '#FFF6D6',
  green: '#22C55E',
  red: '#DC2626',
  grey: '#6B7280',
  lightGrey: '#F3F4F6',
  line: '#E5E7EB',
  /** Secondary text on a light grey fill: grey there reads at 4.39:1, this at 7:1 (fields, panels). */
  greyOnFill: '#4B5563',
} as const;

/** The theme as CSS custom properties; theme.css builds every control on them. */
export function buildTheme(): Record<string, string> {
  return {
    '--ink': PALETTE.ink,
    '--amber': PALETTE.amber,
    '--pale-amber': PALETTE.paleAmber,
    '--green': PALETTE.green,
    '--red': PALETTE.red,
    '--grey': PALETTE.grey,
    '--light-grey': PALETTE.lightGrey,
    '--line': PALETTE.line,
    '--grey-on-fill': PALETTE.greyOnFill,
    '--white': '#FFFFFF',
    '--selection': 'rgba(253, 224, 71, 0.6)',
    '--font': "'Be Vietnam Pro', system-ui, sans-serif",
    '--radius-button': '14px',
    '--radius-field': '12px',
    '--radius-sheet': '24px',
    '--theme-duration': '200ms',
  };
}

export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(buildTheme())) root.style.setProperty(name, value);
}
