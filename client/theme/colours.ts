// Every colour the app and the console draw, named once: a palette of what the colours look
// like, and tokens for the roles most screens share. Screens, pages and widgets use these names.

export const palette = {
  white: '#FFFFFF',
  black: '#000000',
  lime: '#D6F86F',
  limePressed: '#C5E85E',
  violet: '#7E47EA',
  violetDeep: '#5B2FC4',
  red: '#D32F2F',
  redBright: '#F44336',
  redSoft: '#FF5252',
  coral: '#FF6B6B',
  salmon: '#FF8A65',
  rose: '#EF4565',
  green: '#4CAF50',
  greenMid: '#43A047',
  greenDark: '#388E3C',
  mint: '#69F0AE',
  jade: '#2CB67D',
  orange: '#FF9800',
  orangeDeep: '#F57C00',
  peach: '#F5B97A',
  yellow: '#FFEB3B',
  amber: '#FFD54F',
  blue: '#2196F3',
  sky: '#03A9F4',
  grey200: '#E0E0E0',
  grey300: '#CFCFCF',
  grey400: '#B0B0B0',
  grey500: '#9E9E9E',
  grey600: '#757575',
  // The dark surfaces, darkest first.
  dark950: '#050505',
  dark900: '#0F0F0F',
  dark850: '#121212',
  dark800: '#181818',
  dark750: '#1A1A1A',
  dark700: '#1C1C1E',
  slate800: '#1C1C22',
  slate700: '#23232B',
  dark650: '#2A2A2A',
  // Dark tints behind a coloured line: refused, failed, waiting, approved.
  wine: '#5A1F1F',
  wineDeep: '#3A1515',
  umber: '#5A3A10',
  forest: '#1F3A24',
} as const;

export const tokens = {
  /** Around the phone-width column on a wide screen. */
  frame: palette.dark950,
  /** Behind every screen. */
  page: palette.dark900,
  paper: palette.dark850,
  /** Behind a text field. */
  field: palette.dark750,
  textMuted: palette.grey400,
  placeholder: palette.grey500,
  /** The call to action: the main button of a screen, links, focus rings. */
  accent: palette.lime,
  /** The brand colour: cards, badges, secondary buttons. */
  primary: palette.violet,
  /** A failure, in message bars and inline errors. */
  error: palette.red,
  /** A field the member must correct. */
  validation: palette.redBright,
  success: palette.green,
  warning: palette.orangeDeep,
} as const;
