/**
 * The app's two themes as data; `applyTheme` turns one into CSS variables, which every style reads
 * (a component never spells a raw colour). The dark theme is the one in force.
 */

/** One text style: font family, size in design units, colour. */
export interface TextStyle {
  readonly family: 'FugazOne' | 'Inter';
  readonly size: number;
  readonly color: string;
  readonly weight?: number;
}

export interface Theme {
  readonly brightness: 'dark' | 'light';
  readonly colors: Readonly<Record<string, string>>;
  readonly textSelection: string;
  readonly text: Readonly<Record<string, TextStyle>>;
}

const WHITE = '#FFFFFF';

export const DarkTheme: Theme = {
  brightness: 'dark',
  colors: {
    seed: '#4862FF',
    surface: '#0D0D0D',
    surfaceContainerLow: 'rgb(255 255 255 / 10%)',
    onPrimary: '#685CFF',
    onSurface: 'rgb(72 69 114 / 80%)',
    error: '#FF6363',
    onError: '#FF4444',
    // The accent gradient of the highlight button and the selected tag.
    accentTop: '#F11EFF',
    accentBottom: '#432AFF',
  },
  textSelection: '#ECEEFF',
  text: {
    titleLarge: { family: 'FugazOne', size: 28, color: WHITE },
    titleMedium: { family: 'Inter', size: 14, color: WHITE },
    titleSmall: { family: 'Inter', size: 13, color: WHITE },
    displayLarge: { family: 'Inter', size: 16, color: WHITE },
    displayMedium: { family: 'Inter', size: 15, color: WHITE },
    displaySmall: { family: 'Inter', size: 12, color: '#B4B4B4' },
    bodyLarge: { family: 'Inter', size: 20, color: WHITE },
    labelLarge: { family: 'Inter', size: 24, color: WHITE },
  },
};

/** Handed over with the dark one but never shown: the theme mode is fixed to dark. */
export const LightTheme: Theme = {
  brightness: 'light',
  colors: {
    seed: '#4862FF',
    primary: '#4862FF',
    secondary: '#141F39',
    onSecondary: '#6B7BA1',
    error: '#FF6363',
    onError: '#FF4444',
  },
  textSelection: '#ECEEFF',
  text: {
    titleLarge: { family: 'Inter', size: 18, color: '#141F39', weight: 500 },
  },
};

/** The theme in force. */
export const themeMode = 'dark' as const;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

const FAMILIES: Record<TextStyle['family'], string> = {
  // Each web font's stand-in (fonts.css) holds its lines in place until the file has come.
  FugazOne: "'Fugaz One', 'Fugaz One Fallback', 'Inter', system-ui, sans-serif",
  Inter: "'Inter', 'Inter Fallback', system-ui, sans-serif",
};

/** The CSS variables of `theme`: `--color-<name>`, `--text-<style>-size|color|family`. */
export function themeVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = { '--color-text-selection': theme.textSelection };
  for (const [name, value] of Object.entries(theme.colors)) vars[`--color-${kebab(name)}`] = value;
  for (const [name, style] of Object.entries(theme.text)) {
    const prefix = `--text-${kebab(name)}`;
    vars[`${prefix}-family`] = FAMILIES[style.family];
    vars[`${prefix}-size`] = `calc(${style.size} * var(--u))`;
    vars[`${prefix}-color`] = style.color;
    if (style.weight !== undefined) vars[`${prefix}-weight`] = String(style.weight);
  }
  return vars;
}

export function applyTheme(theme: Theme, root: HTMLElement): void {
  for (const [name, value] of Object.entries(themeVariables(theme))) {
    root.style.setProperty(name, value);
  }
  root.style.colorScheme = theme.brightness;
}
