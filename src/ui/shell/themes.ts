// The thirteen themes: every style value each one gives the window, as CSS custom properties.

export const THEMES = [
  'taverne',
  'studio',
  'grimoire',
  'holy-grail',
  'dnd',
  'cyberpunk',
  'pirate',
  'werewolf',
  'space',
  'western',
  'postapo',
  'elfique',
  'japon',
] as const;

/**
 * Union of the literal strings in the list above. It depends on the `as const` there: without it
 * the element type would widen to `string`, and THEME_TABLE could no longer be checked for a
 * missing theme.
 */
export type ThemeKey = (typeof THEMES)[number];

/**
 * The annotation ties the default to the list, so renaming or removing 'taverne' there stops this
 * line from compiling.
 */
export const DEFAULT_THEME: ThemeKey = 'taverne';

/**
 * Narrows a value of unknown type to ThemeKey by an exact, case-sensitive match: 'dnd' passes,
 * while 'DND', null and 42 give false. It does not throw, whatever it receives.
 */
export function isThemeKey(value: unknown): value is ThemeKey {
  // The `typeof` test comes first so that `includes` receives a string. The cast is for the
  // compiler only: on the literal tuple, `includes` would accept nothing but a ThemeKey, which is
  // the very thing being tested.
  return typeof value === 'string' && (THEMES as readonly string[]).includes(value);
}

/**
 * Every field is required, so a palette that omits a colour does not compile. The strings reach
 * the CSS unparsed, which means a mistyped colour compiles and shows up only in the browser. A new
 * field needs a value in each theme and its own line in `themeProperties`, or no screen will see
 * it.
 */
export interface Palette {
  bg: string;
  panel: string;
  /**
   * Used twice: as `--sv-surface-2`, and as the base that `--sv-surface-3` is mixed from, so
   * changing it moves both surfaces.
   */
  panel2: string;
  line: string;
  /**
   * Also supplies 9% of `--sv-surface-3`. That lifts the surface in a dark theme, where text is
   * pale, and deepens it in a light one.
   */
  text: string;
  muted: string;
  /**
   * Published solid, and again at 16% over transparent as `--sv-accent-soft`, so it has to be a
   * colour that `color-mix` accepts.
   */
  accent: string;
  /**
   * Paired with `accent`, not with the theme's `light` flag: taverne is dark and sets '#1a1308'
   * against its amber, while werewolf, also dark, sets '#ffffff' against its red. Change the two
   * together.
   */
  onAccent: string;
  success: string;
  /**
   * Feeds both `--sv-warn` and `--sv-danger`, so the two cannot differ within a theme.
   */
  warning: string;
  /**
   * This colour and the next three become the `--sv-bus-*` properties. They are not guaranteed to
   * be unique in a palette: in cyberpunk `sfx` equals `accent` and `voice` equals `warning`.
   */
  music: string;
  ambience: string;
  sfx: string;
  voice: string;
  /**
   * Equal to `panel2` in the dark themes and slightly different in the light ones. The values are
   * written out separately, so editing one does not carry over to the other.
   */
  control: string;
  /**
   * A shade darker than `bg` in light and dark themes alike: '#e1dac7' against '#e9e4d6' in
   * grimoire, '#0a0c0e' against '#0e1113' in studio.
   */
  sunken: string;
  row: string;
  selection: string;
  pad: string;
  dim: string;
  errorBg: string;
  noticeBg: string;
  /**
   * A translucent veil, with alpha between 0.06 and 0.1 in the table, so whatever lies beneath
   * stays visible. An opaque colour here would hide it.
   */
  played: string;
  /**
   * Only the colour of a shadow; offsets and blur belong to the rule that uses it. Light themes
   * keep the alpha at 0.45 or less, dark ones go above 0.5.
   */
  shadow: string;
}

/**
 * The structured form of a theme, which `themeProperties` flattens into CSS strings. The compiler
 * does not check that `key` matches the name the theme is filed under in THEME_TABLE, so keep the
 * two equal by hand.
 */
export interface Theme {
  key: ThemeKey;
  /**
   * Decides only the `color-scheme` written by `themeRules`. It does not adjust the palette, whose
   * colours must already suit it.
   */
  light: boolean;
  palette: Palette;
  /**
   * Pixels, small first: [6, 10] becomes `--sv-radius: 6px` and `--sv-radius-lg: 10px`, and [0, 0]
   * gives square corners. Both are plain numbers, so swapping them would still compile.
   */
  radius: [small: number, large: number];
  /**
   * `upper` and `smallCaps` drive two separate CSS properties, and no theme in the table sets
   * both. `spacing` carries its own unit; the table uses em, so the gap scales with the size of
   * the title.
   */
  title: { font: string; upper: boolean; smallCaps: boolean; spacing: string };
  /**
   * `size` is a bare number of pixels, and the unit is added in `themeProperties`. It varies from
   * 14 to 17 with the face, so a layout must not count on one text size.
   */
  body: { font: string; size: number; weight: number };
}

/**
 * Serves as the whole body stack of some themes and as the tail of others, such as Rajdhani in
 * cyberpunk. It has to come last in a stack: it ends with the generic `sans-serif`, and a family
 * named after that would hardly ever be reached.
 */
const SYSTEM = 'system-ui, "Segoe UI", Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';
/** The app's symbol fonts (symbols only, never text), before every theme's own faces. */
const SIGNS = 'var(--sv-symbol-fonts)';
/** Plain serif digits for the themes whose body font is ornate. */
const DIGITS = '"HG Chiffres"';

/**
 * White at low alpha, which lightens the dark surface beneath it. Dark themes that want a tinted
 * veil write their own value instead, as space does with its pale blue.
 */
const DARK_PLAYED = 'rgba(255, 255, 255, 0.06)';
/**
 * The counterpart for light surfaces: black at low alpha, which darkens them.
 */
const LIGHT_PLAYED = 'rgba(0, 0, 0, 0.07)';

/**
 * Gathers positional arguments into a Theme, with no defaults and no runtime checks. The parameter
 * types are what verify each table entry, including the objects built by `TITLE`.
 */
function theme(
  key: ThemeKey,
  light: boolean,
  palette: Palette,
  radius: [number, number],
  title: Theme['title'],
  body: Theme['body'],
): Theme {
  return { key, light, palette, radius, title, body };
}

/**
 * Builds the `title` part of a theme. The arguments are positional, so setting the spacing means
 * spelling out both flags first, as in `TITLE('Rye, …', false, false, '0.03em')`.
 */
const TITLE = (font: string, upper = false, smallCaps = false, spacing = '0.02em') => ({
  font,
  upper,
  smallCaps,
  spacing,
});

/**
 * The Record type demands one entry per ThemeKey, so a name added to THEMES fails to compile until
 * its theme exists here. The table is built once, when the module loads, and must stay below the
 * constants and `TITLE` that it uses. `Readonly` protects the entries at compile time only, and
 * does not reach into the palettes. In each font stack, the names after the first are fallbacks
 * for when a face or a glyph is not available.
 */
export const THEME_TABLE: Readonly<Record<ThemeKey, Theme>> = {
  taverne: theme(
    'taverne',
    false,
    {
      bg: '#17140f',
      panel: '#211d17',
      panel2: '#2b261e',
      line: '#3a3328',
      text: '#efe8dc',
      muted: '#a39a8a',
      accent: '#e0a744',
      onAccent: '#1a1308',
      success: '#6cc98f',
      warning: '#e2734f',
      music: '#a08cf4',
      ambience: '#58b9cd',
      sfx: '#e8a955',
      voice: '#dc78b0',
      control: '#2b261e',
      sunken: '#13100c',
      row: '#2a251d',
      selection: '#3d3220',
      pad: '#2b261e',
      dim: '#5a5245',
      errorBg: '#4a2220',
      noticeBg: '#1f3a2c',
      played: DARK_PLAYED,
      shadow: 'rgba(0, 0, 0, 0.53)',
    },
    [6, 10],
    TITLE('Georgia, "Times New Roman", serif', false, true, '0.02em'),
    { font: SYSTEM, size: 14, weight: 400 },
  ),
  studio: theme(
    'studio',
    false,
    {
      bg: '#0e1113',
      panel: '#15191c',
      panel2: '#1c2125',
      line: '#2a3136',
      text: '#e7eef0',
      muted: '#8b979c',
      accent: '#3fd68a',
      onAccent: '#04140b',
      success: '#5fd39a',
      warning: '#ff7a59',
      music: '#8f8cff',
      ambience: '#37c6e0',
      sfx: '#ffb03a',
      voice: '#ff6fb5',
      control: '#1c2125',
      sunken: '#0a0c0e',
      row: '#1a1f22',
      selection: '#17382a',
      pad: '#1c2125',
      dim: '#4a5458',
      errorBg: '#4a2020',
      noticeBg: '#14382a',
      played: DARK_PLAYED,
      shadow: 'rgba(0, 0, 0, 0.55)',
    },
    [3, 4],
    TITLE('Bahnschrift, "DIN Alternate", "Arial Narrow", sans-serif', true, false, '0.14em'),
    { font: SYSTEM, size: 14, weight: 400 },
  ),
  grimoire: theme(
    'grimoire',
    true,
    {
      bg: '#e9e4d6',
      panel: '#f6f3ea',
      panel2: '#ebe5d6',
      line: '#cfc6b0',
      text: '#29251f',
      muted: '#6b6457',
      accent: '#1f5f5b',
      onAccent: '#f4f2ea',
      success: '#2e7d4f',
      warning: '#b4451f',
      music: '#5b4bb0',
      ambience: '#1a6b7b',
      sfx: '#8a4f12',
      voice: '#a3366f',
      control: '#ede8db',
      sunken: '#e1dac7',
      row: '#e6dfce',
      selection: '#cfe1dc',
      pad: '#eee8d9',
      dim: '#aca48e',
      errorBg: '#f2d2c8',
      noticeBg: '#d3e9dc',
      played: LIGHT_PLAYED,
      shadow: 'rgba(60, 40, 10, 0.22)',
    },
    [6, 10],
    TITLE('Georgia, "Times New Roman", serif', false, true, '0.02em'),
    { font: SYSTEM, size: 14, weight: 400 },
  ),
  'holy-grail': theme(
    'holy-grail',
    false,
    {
      bg: '#23150f',
      panel: '#2e1c14',
      panel2: '#3a261b',
      line: '#5c402d',
      text: '#f8e7d1',
      muted: '#c6aa8e',
      accent: '#f2c49a',
      onAccent: '#3a1205',
      success: '#8fd19e',
      warning: '#ff8a65',
      music: '#e4c2ff',
      ambience: '#b5ecdf',
      sfx: '#ffd08a',
      voice: '#ffb6cf',
      control: '#3a261b',
      sunken: '#1a0f0a',
      row: '#37231a',
      selection: '#5a3a24',
      pad: '#3a261b',
      dim: '#6e5444',
      errorBg: '#5a1f1a',
      noticeBg: '#24402e',
      played: 'rgba(255, 236, 210, 0.07)',
      shadow: 'rgba(0, 0, 0, 0.55)',
    },
    [0, 0],
    TITLE('"Sorts Mill Goudy", Georgia, serif', false, false, '0.02em'),
    { font: `${DIGITS}, Almendra, Georgia, serif`, size: 15, weight: 400 },
  ),
  dnd: theme(
    'dnd',
    true,
    {
      bg: '#eadbbb',
      panel: '#f8efdb',
      panel2: '#efe2c5',
      line: '#c8ae86',
      text: '#2b1a10',
      muted: '#6e5842',
      accent: '#58180d',
      onAccent: '#fdf1dc',
      success: '#2f6b3a',
      warning: '#a8321a',
      music: '#5e3590',
      ambience: '#18606a',
      sfx: '#8a4a10',
      voice: '#8e2c5f',
      control: '#f2e6cc',
      sunken: '#e5d3b0',
      row: '#e8d8b8',
      selection: '#ebcab7',
      pad: '#f3e7ce',
      dim: '#b59f7b',
      errorBg: '#f0c8bb',
      noticeBg: '#d5e5c7',
      played: 'rgba(88, 24, 13, 0.08)',
      shadow: 'rgba(70, 40, 10, 0.25)',
    },
    [4, 8],
    TITLE('Cinzel, "Trajan Pro", Georgia, serif', false, true, '0.04em'),
    { font: '"EB Garamond", Garamond, Georgia, serif', size: 16, weight: 400 },
  ),
  cyberpunk: theme(
    'cyberpunk',
    false,
    {
      bg: '#07070c',
      panel: '#0e0e19',
      panel2: '#161627',
      line: '#2c2c4c',
      text: '#e9f8ff',
      muted: '#8a8fb6',
      accent: '#fcee0a',
      onAccent: '#07070c',
      success: '#00ff9f',
      warning: '#ff2a6d',
      music: '#b967ff',
      ambience: '#00f0ff',
      sfx: '#fcee0a',
      voice: '#ff2a6d',
      control: '#161627',
      sunken: '#050509',
      row: '#141428',
      selection: '#2c2a0e',
      pad: '#12121f',
      dim: '#45466a',
      errorBg: '#4a0f24',
      noticeBg: '#0b3a36',
      played: 'rgba(0, 240, 255, 0.08)',
      shadow: 'rgba(0, 0, 0, 0.6)',
    },
    [2, 4],
    TITLE('Orbitron, "Eurostile", sans-serif', true, false, '0.08em'),
    { font: `Rajdhani, ${SYSTEM}`, size: 16, weight: 500 },
  ),
  pirate: theme(
    'pirate',
    true,
    {
      // Behind the maps is wood, drawn by the theme's decoration; fields and wells are of paper.
      bg: '#e6cd98',
      panel: '#f3e2bb',
      panel2: '#ead3a3',
      line: '#b8945a',
      text: '#2e1d0e',
      muted: '#6b5233',
      accent: '#8a2a12',
      onAccent: '#f6e7c4',
      success: '#2f6b3a',
      warning: '#a8321a',
      music: '#4a2f78',
      ambience: '#17505c',
      sfx: '#7a4508',
      voice: '#742650',
      control: '#efdcb1',
      sunken: '#e2c894',
      row: '#e6cf9f',
      selection: '#e7c1a4',
      pad: '#f0dcb2',
      dim: '#ad956c',
      errorBg: '#efc2b0',
      noticeBg: '#d1e2bd',
      played: 'rgba(60, 30, 5, 0.1)',
      shadow: 'rgba(30, 15, 0, 0.45)',
    },
    [4, 8],
    TITLE('"Pirata One", Georgia, serif', false, false, '0.02em'),
    { font: `${DIGITS}, "IM Fell English", Georgia, serif`, size: 16, weight: 400 },
  ),
  werewolf: theme(
    'werewolf',
    false,
    {
      bg: '#0c110f',
      panel: '#141b18',
      panel2: '#1c2521',
      line: '#2e3a34',
      text: '#ebe7df',
      muted: '#9aa39c',
      accent: '#e0483c',
      onAccent: '#ffffff',
      success: '#74d39a',
      warning: '#ff7a4d',
      music: '#c4a6ff',
      ambience: '#74d3c4',
      sfx: '#f0b45a',
      voice: '#ff8fb1',
      control: '#1c2521',
      sunken: '#080c0a',
      row: '#19211e',
      selection: '#3b201c',
      pad: '#1a2320',
      dim: '#4b5650',
      errorBg: '#4d1a17',
      noticeBg: '#173a2a',
      played: DARK_PLAYED,
      shadow: 'rgba(0, 0, 0, 0.6)',
    },
    [5, 9],
    TITLE('"Metal Mania", Impact, sans-serif', false, false, '0.03em'),
    { font: SYSTEM, size: 14, weight: 400 },
  ),
  space: theme(
    'space',
    false,
    {
      bg: '#050a18',
      panel: '#0b1428',
      panel2: '#111d38',
      line: '#22345a',
      text: '#e3f1ff',
      muted: '#8aa2c4',
      accent: '#7fdcff',
      onAccent: '#021220',
      success: '#6ff0a0',
      warning: '#ff8a6b',
      music: '#c2a6ff',
      ambience: '#6ff0e0',
      sfx: '#ffd27a',
      voice: '#ff9ccf',
      control: '#111d38',
      sunken: '#030712',
      row: '#0f1a33',
      selection: '#153456',
      pad: '#0e1a34',
      dim: '#3b4d70',
      errorBg: '#4a1a2a',
      noticeBg: '#0f3a3a',
      played: 'rgba(127, 220, 255, 0.08)',
      shadow: 'rgba(0, 0, 0, 0.6)',
    },
    [4, 8],
    TITLE('Audiowide, "Eurostile", sans-serif', true, false, '0.06em'),
    { font: `"Exo 2", ${SYSTEM}`, size: 15, weight: 400 },
  ),
  western: theme(
    'western',
    false,
    {
      bg: '#23160c',
      panel: '#2e1e11',
      panel2: '#3a2716',
      line: '#5a3f24',
      text: '#f3e4cc',
      muted: '#bba17e',
      accent: '#d6943a',
      onAccent: '#1e1209',
      success: '#8fcf7a',
      warning: '#f0805a',
      music: '#c9a6ff',
      ambience: '#7fd0c8',
      sfx: '#ffc061',
      voice: '#ff9cbf',
      control: '#3a2716',
      sunken: '#1a0f07',
      row: '#362414',
      selection: '#472f15',
      pad: '#3a2716',
      dim: '#6e5438',
      errorBg: '#5a2016',
      noticeBg: '#2a3f20',
      played: 'rgba(255, 230, 190, 0.07)',
      shadow: 'rgba(0, 0, 0, 0.55)',
    },
    [3, 6],
    TITLE('Rye, "Rockwell Extra Bold", Georgia, serif', false, false, '0.03em'),
    { font: 'Rokkitt, Rockwell, "Roboto Slab", Georgia, serif', size: 16, weight: 400 },
  ),
  postapo: theme(
    'postapo',
    false,
    {
      bg: '#1a1712',
      panel: '#24201a',
      panel2: '#2e2921',
      line: '#4a4234',
      text: '#ece3cf',
      muted: '#a89d86',
      accent: '#f2c230',
      onAccent: '#1a1712',
      success: '#9bcf6a',
      warning: '#e8643c',
      music: '#c4a8ff',
      ambience: '#74d0c0',
      sfx: '#f2c230',
      voice: '#ff98b8',
      control: '#2e2921',
      sunken: '#12100c',
      row: '#2a251e',
      selection: '#4a3d14',
      pad: '#2b261f',
      dim: '#5d5444',
      errorBg: '#4d2016',
      noticeBg: '#2a3a1c',
      played: DARK_PLAYED,
      shadow: 'rgba(0, 0, 0, 0.6)',
    },
    [2, 3],
    TITLE('"Black Ops One", Impact, sans-serif', true, false, '0.05em'),
    { font: `"Barlow Condensed", "Arial Narrow", ${SYSTEM}`, size: 16, weight: 400 },
  ),
  elfique: theme(
    'elfique',
    false,
    {
      bg: '#0c1a0f',
      panel: '#13241a',
      panel2: '#1a2e21',
      line: '#2d4634',
      text: '#eef3e2',
      muted: '#a3b59d',
      accent: '#e2bd5e',
      onAccent: '#10240f',
      success: '#8fe0a0',
      warning: '#ff8a65',
      music: '#d0b6ff',
      ambience: '#8fe0d0',
      sfx: '#ffd27a',
      voice: '#ffa6c8',
      control: '#1a2e21',
      sunken: '#08120a',
      row: '#17291d',
      selection: '#3a3a1a',
      pad: '#182b1f',
      dim: '#4d6353',
      errorBg: '#4a1f1a',
      noticeBg: '#1f3f2a',
      played: 'rgba(226, 189, 94, 0.08)',
      shadow: 'rgba(0, 0, 0, 0.55)',
    },
    [8, 14],
    TITLE('"Uncial Antiqua", Georgia, serif', false, false, '0.03em'),
    { font: `${DIGITS}, "Cormorant Garamond", Garamond, Georgia, serif`, size: 17, weight: 500 },
  ),
  japon: theme(
    'japon',
    true,
    {
      bg: '#ede5d3',
      panel: '#fbf6ea',
      panel2: '#f1e9d6',
      line: '#d4c7ab',
      text: '#1f1a14',
      muted: '#6b6154',
      accent: '#b3261e',
      onAccent: '#fbf6ea',
      success: '#2f6b4a',
      warning: '#c0451f',
      music: '#4a3a8a',
      ambience: '#1e5a6a',
      sfx: '#8a4a08',
      voice: '#8a2a5a',
      control: '#f3ecdb',
      sunken: '#e6dcc5',
      row: '#ebe2cd',
      selection: '#f1d3cc',
      pad: '#f6efdf',
      dim: '#b1a68c',
      errorBg: '#f3cec5',
      noticeBg: '#d8e7d2',
      played: 'rgba(179, 38, 30, 0.07)',
      shadow: 'rgba(60, 40, 20, 0.2)',
    },
    [2, 6],
    TITLE('"Shippori Mincho", "Yu Mincho", Georgia, serif', false, false, '0.04em'),
    { font: '"Shippori Mincho", "Yu Mincho", Georgia, serif', size: 15, weight: 500 },
  ),
};

/** The custom properties that carry a theme to every screen. */
export function themeProperties(t: Theme): Record<string, string> {
  // The names on the left of the object below are what stylesheets refer to, and some differ from
  // the palette's: `panel` becomes `--sv-surface`, `success` becomes `--sv-ok`. Renaming a palette
  // field is local to this module; renaming a property breaks the styles that read it.
  const p = t.palette;
  // Each theme yields the same set of properties, with 'none' or 'normal' written out when a title
  // flag is off. The browser resolves the mixes: for taverne, `--sv-surface-3` is 91% '#2b261e'
  // and 9% '#efe8dc', about '#3d372f'. The symbol fonts go first in both stacks, so they win for
  // any character they contain, which is why they must not contain letters or digits.
  return {
    '--sv-bg': p.bg,
    '--sv-surface': p.panel,
    '--sv-surface-2': p.panel2,
    '--sv-surface-3': `color-mix(in srgb, ${p.panel2}, ${p.text} 9%)`,
    '--sv-line': p.line,
    '--sv-text': p.text,
    '--sv-muted': p.muted,
    '--sv-accent': p.accent,
    '--sv-accent-soft': `color-mix(in srgb, ${p.accent} 16%, transparent)`,
    '--sv-on-accent': p.onAccent,
    '--sv-ok': p.success,
    '--sv-warn': p.warning,
    '--sv-danger': p.warning,
    '--sv-bus-music': p.music,
    '--sv-bus-ambience': p.ambience,
    '--sv-bus-sfx': p.sfx,
    '--sv-bus-voice': p.voice,
    '--sv-control': p.control,
    '--sv-sunken': p.sunken,
    '--sv-row': p.row,
    '--sv-selection': p.selection,
    '--sv-pad': p.pad,
    '--sv-dim': p.dim,
    '--sv-error-bg': p.errorBg,
    '--sv-notice-bg': p.noticeBg,
    '--sv-played': p.played,
    '--sv-shadow': p.shadow,
    '--sv-radius': `${t.radius[0]}px`,
    '--sv-radius-lg': `${t.radius[1]}px`,
    '--sv-title-font': `${SIGNS}, ${t.title.font}`,
    '--sv-title-transform': t.title.upper ? 'uppercase' : 'none',
    '--sv-title-variant': t.title.smallCaps ? 'small-caps' : 'normal',
    '--sv-title-spacing': t.title.spacing,
    '--sv-body-font': `${SIGNS}, ${t.body.font}`,
    '--sv-body-size': `${t.body.size}px`,
    '--sv-body-weight': String(t.body.weight),
  };
}

/**
 * Every theme as one rule keyed by the root's `data-theme`, so that switching themes is one attribute
 * change rather than a property written per value.
 */
export function themeRules(): string {
  // Yields one rule per theme, in list order. No rule matches a root whose `data-theme` is absent
  // or unknown, so the attribute must be set before these properties have a value.
  return THEMES.map((key) => {
    // The name from THEMES also labels the selector below; the theme's own `key` field is not read
    // here.
    const t = THEME_TABLE[key];
    // Gives text such as `--sv-bg: #17140f; --sv-surface: #211d17;`. Values are inserted as they
    // are, so the quotes around font names survive, but a stray semicolon or brace in a value
    // would cut the rule short.
    const values = Object.entries(themeProperties(t))
      .map(([name, value]) => `${name}: ${value};`)
      .join(' ');
    // `color-scheme` is a real CSS property, not a custom one: it makes the browser draw its own
    // parts, such as scrollbars and form controls, to suit the theme. It can follow directly
    // because the last declaration in `values` already ends with a semicolon.
    return `:root[data-theme="${key}"] { ${values} color-scheme: ${t.light ? 'light' : 'dark'}; }`;
  }).join('\n');
}
