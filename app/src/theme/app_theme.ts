/**
 * The themes: light and dark, each in the design's own colours or in high contrast. They differ
 * only in what is set here; everything else is the toolkit's default for the brightness. Built
 * once on first use and shared.
 */
import { createTheme, type Theme } from '@mui/material/styles';

export const PRIMARY = '#3A7BFE';
const GRADIENT_TOP = '#1E58C3';
/** The blue gradient of every look. */
export const GRADIENT = `linear-gradient(to bottom, ${GRADIENT_TOP}, #55C7F5)`;
/** The Home tab's loading ring blends through these, the same in every look. */
export const PROGRESS_COLORS = ['#FE7B7B', '#9E8BFE', '#FFAA5C', '#6DD47E', '#5CE0E6'] as const;
/** The Charts ring's sections by rank (the eighth takes the first again), and its full ring of a month without spending; the same in every look. */
export const SECTION_COLOURS = ['#4E79FF', '#FF6B6B', '#FFB302', '#20C997', '#9F7AEA', '#F06292', '#00BCD4'] as const;
export const EMPTY_RING_COLOUR = '#EEEEEE';
/** While this class is on the page root, colours fade over THEME_CHANGE_MS. */
export const THEME_CHANGE_CLASS = 'tallora-theme-change';
export const THEME_CHANGE_MS = 200;
/** How far a showing snack bar lifts the floating buttons; the snack bar host sets it on the page root. */
export const SNACK_BAR_LIFT = '--snack-bar-lift';

/**
 * The app's own surfaces and text colours, read by screens as `app.<name>` (for example
 * `color: 'app.muted'`), so the dark theme and high contrast reach every screen.
 */
export interface AppColours {
  /** Behind the cards and panels of the Home, Charts and More tabs. */
  page: string;
  /** Cards and panels on that page. */
  panel: string;
  text: string;
  /** Body text a step softer than `text`. */
  body: string;
  /** The design's grey for labels and unselected tabs. */
  muted: string;
  /** The lighter greys of dates, subtitles and chevrons. */
  faint: string;
  faintest: string;
  divider: string;
  /** The primary colour where it is text or an icon on a panel. */
  accent: string;
  /** Behind a selected filter chip. */
  accentTint: string;
  income: string;
  expense: string;
  danger: string;
  /** The default shop's star and line. */
  warning: string;
  /** The export screen's PDF and CSV buttons, on their light tints. */
  reportPdf: string;
  reportCsv: string;
  /** Behind the white labels of the income and expense buttons. */
  incomeFill: string;
  expenseFill: string;
  /** Text on the blue gradient. */
  onGradient: string;
  /** The blue gradient behind the Home, Wallet and More tabs, the sign-in and the pushed screens. */
  gradient: string;
  /** Its top colour, which the status bar takes over it. */
  gradientTop: string;
  /** The status bar over the tabs. */
  statusBar: string;
  /** The Wallet tab's card, its softer white text, its shadow; and the frame of its ad. */
  cardGradient: string;
  onCardFaint: string;
  cardShadow: string;
  adFrame: string;
  /** The design's blue, the same in every look: behind the add buttons' white, a customer's letter, a Home row's focus ring. */
  brand: string;
  /** Behind a customer's letter. */
  avatarTint: string;
  /** White text and icons on the gradients and on filled colours. */
  onFill: string;
  /** Behind a row swiped to the bin, and behind one swiped to be deleted. */
  binSwipe: string;
  deleteSwipe: string;
  /** The Home insight's bulb, and its circle. */
  insight: string;
  insightTint: string;
  /** Behind a plain snack bar and a warning one, and its action's label. */
  snackInfo: string;
  snackWarning: string;
  snackAction: string;
  /** The soft shadow under a More tab panel. */
  panelShadow: string;
  /** The More tab's tiles: each icon on its light tint, and the purple of a tile's NEW badge. */
  moreTiles: Record<MoreTile, { icon: string; tint: string }>;
  newBadge: string;
  /** Behind the Log Out tile's red icon. */
  dangerTint: string;
  /** White a step back on the blue gradient: the profile button's outline, an empty bin's message; and the avatar's fill there. */
  onGradientFaint: string;
  onGradientTint: string;
  /** The sign-in screens: the question under the card and a disabled link there; in the white card, its text, its grey fields and the outline of the Google button. */
  onGradientSoft: string;
  onGradientDisabled: string;
  authText: string;
  authField: string;
  authOutline: string;
  /** Behind the grouped lists of the settings screens. */
  settingsPage: string;
  /** The profile picture's placeholder gradient and its blue glow. */
  pictureGradient: string;
  pictureShadow: string;
  /** The export buttons' light tints behind their PDF and CSV colours. */
  reportPdfTint: string;
  reportCsvTint: string;
  /** The red of deleting a shop. */
  deleteShop: string;
  /** The white badges on the Charts ring, and their shadow. */
  ringBadge: string;
  ringBadgeShadow: string;
}

/** The tiles of the More tab that have colours of their own. */
export type MoreTile = 'chat' | 'report' | 'scan' | 'shops' | 'settings' | 'export' | 'notifications' | 'recurring' | 'bin' | 'feedback' | 'about';

declare module '@mui/material/styles' {
  interface Palette {
    app: AppColours;
  }
  interface PaletteOptions {
    app?: AppColours;
  }
}

/** The colours that stay as they are in the dark and in high contrast. */
const EVERY_LOOK = {
  gradient: GRADIENT,
  gradientTop: GRADIENT_TOP,
  statusBar: '#000000',
  cardGradient: 'linear-gradient(to bottom right, #3A7BFE, #00C6FF)',
  onCardFaint: 'rgba(255, 255, 255, 0.7)',
  cardShadow: 'rgba(0, 0, 0, 0.15)',
  adFrame: 'rgba(255, 255, 255, 0.9)',
  brand: PRIMARY,
  avatarTint: `${PRIMARY}1F`,
  onFill: '#FFFFFF',
  binSwipe: '#FF5252',
  deleteSwipe: '#F44336',
  insight: '#F9A825',
  insightTint: '#FFF3CD',
  snackInfo: '#323232',
  snackWarning: '#FF9800',
  snackAction: '#90CAF9',
  panelShadow: 'rgba(0, 0, 0, 0.04)',
  moreTiles: {
    chat: { icon: '#2962FF', tint: '#E3F2FD' },
    report: { icon: '#7E57C2', tint: '#EDE7F6' },
    scan: { icon: '#5C6BC0', tint: '#E8EAF6' },
    shops: { icon: '#0091EA', tint: '#E1F5FE' },
    settings: { icon: '#0277BD', tint: '#E1F5FE' },
    export: { icon: '#00838F', tint: '#E0F7FA' },
    notifications: { icon: '#1565C0', tint: '#E3F2FD' },
    recurring: { icon: '#6A1B9A', tint: '#F3E5F5' },
    bin: { icon: '#283593', tint: '#E8EAF6' },
    feedback: { icon: '#EF6C00', tint: '#FFF3E0' },
    about: { icon: '#00796B', tint: '#E0F2F1' },
  },
  dangerTint: '#FFEBEE',
  newBadge: '#7E57C2',
  onGradientFaint: 'rgba(255, 255, 255, 0.7)',
  onGradientTint: 'rgba(255, 255, 255, 0.2)',
  onGradientSoft: '#E3E8EF',
  onGradientDisabled: 'rgba(255, 255, 255, 0.6)',
  authText: '#1F2933',
  authField: '#F2F3F5',
  authOutline: '#BDBDBD',
  pictureGradient: 'linear-gradient(135deg, #E3F2FD, #BBDEFB)',
  pictureShadow: 'rgba(58, 123, 254, 0.25)',
  reportPdfTint: '#FFEBEE',
  reportCsvTint: '#E8F5E9',
  deleteShop: '#C62828',
  ringBadge: '#FFFFFF',
  ringBadgeShadow: 'rgba(0, 0, 0, 0.18)',
} as const;

/** The design's own colours of the light and dark looks; high contrast takes darker shades. */
const DESIGN_HUES = {
  accent: PRIMARY,
  income: '#4CAF50',
  expense: '#F44336',
  warning: '#FF9800',
  reportPdf: '#E53935',
  reportCsv: '#43A047',
  incomeFill: '#4CAF50',
  expenseFill: '#F44336',
  onGradient: 'rgba(255, 255, 255, 0.85)',
} as const;

/** Today's light look: the design's colours as they are. */
const LIGHT: AppColours = {
  ...EVERY_LOOK,
  ...DESIGN_HUES,
  page: '#F5F7FA',
  panel: '#FFFFFF',
  settingsPage: '#F5F5F5',
  text: '#212121',
  body: '#424242',
  muted: '#7A7D82',
  faint: '#757575',
  faintest: '#9E9E9E',
  divider: '#EEEEEE',
  accentTint: '#EAF2FF',
  danger: '#D32F2F',
};

/** Dark surfaces of the dark theme, with greys light enough to read on them. */
const DARK: AppColours = {
  ...EVERY_LOOK,
  ...DESIGN_HUES,
  page: '#121212',
  panel: '#1E1E1E',
  settingsPage: '#121212',
  text: '#FFFFFF',
  body: '#E0E0E0',
  muted: '#A0A4AA',
  faint: '#A0A4AA',
  faintest: '#A0A4AA',
  divider: 'rgba(255, 255, 255, 0.12)',
  accentTint: 'rgba(58, 123, 254, 0.16)',
  danger: '#EF5350',
};

/** Darker shades of the same hues, so every text reaches 4.5:1 on the light surfaces. */
const LIGHT_HIGH_CONTRAST: AppColours = {
  ...LIGHT,
  muted: '#5F6368',
  faint: '#616161',
  faintest: '#616161',
  accent: '#0B57EA',
  income: '#2E7D32',
  expense: '#C62828',
  danger: '#B71C1C',
  warning: '#A16000',
  reportPdf: '#C62828',
  reportCsv: '#2E6B31',
  incomeFill: '#2E7D32',
  expenseFill: '#C62828',
  onGradient: '#FFFFFF',
};

/** Lighter shades of the same hues, for the same on the dark surfaces. */
const DARK_HIGH_CONTRAST: AppColours = {
  ...DARK,
  muted: '#C4C7CC',
  faint: '#C4C7CC',
  faintest: '#C4C7CC',
  accent: '#7FA8FF',
  income: '#81C784',
  expense: '#EF9A9A',
  danger: '#EF9A9A',
  warning: '#FFB74D',
  reportPdf: '#C62828',
  reportCsv: '#2E6B31',
  incomeFill: '#2E7D32',
  expenseFill: '#C62828',
  onGradient: '#FFFFFF',
};

/** The primary colour under white text: darker in high contrast so a filled button's label reads. */
const HIGH_CONTRAST_PRIMARY = '#0B57EA';

function build(mode: 'light' | 'dark', highContrast: boolean): Theme {
  const dark = mode === 'dark';
  const cardColor = dark ? '#1E1E1E' : '#FFFFFF';
  const app = highContrast ? (dark ? DARK_HIGH_CONTRAST : LIGHT_HIGH_CONTRAST) : dark ? DARK : LIGHT;
  // In the dark, high contrast lightens the primary colour instead (its labels turn dark).
  const primary = highContrast ? (dark ? DARK_HIGH_CONTRAST.accent : HIGH_CONTRAST_PRIMARY) : PRIMARY;
  return createTheme({
    // Font sizes given in px (plain numbers) follow the browser's text size: as rem of its 16 px default they look the same at 100 %.
    unstable_sxConfig: { fontSize: { themeKey: 'typography', transform: (size: unknown) => (typeof size === 'number' ? `${size / 16}rem` : (size as string)) } },
    palette: {
      mode,
      primary: { main: primary },
      background: { default: dark ? '#121212' : '#FFFFFF' },
      app,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          [`html.${THEME_CHANGE_CLASS} *, html.${THEME_CHANGE_CLASS} *::before, html.${THEME_CHANGE_CLASS} *::after`]: {
            transition: `background-color ${THEME_CHANGE_MS}ms linear, color ${THEME_CHANGE_MS}ms linear, border-color ${THEME_CHANGE_MS}ms linear, fill ${THEME_CHANGE_MS}ms linear !important`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: dark ? '#1E1E1E' : primary,
            backgroundImage: 'none',
            color: '#FFFFFF',
            '& .MuiIconButton-root': { color: '#FFFFFF' },
            '& .MuiToolbar-root > .MuiTypography-root': { color: '#FFFFFF', fontSize: '1.25rem', fontWeight: 700 },
          },
        },
      },
      MuiFab: {
        styleOverrides: {
          root: ({ theme }) => ({
            translate: `0 calc(-1 * var(${SNACK_BAR_LIFT}, 0px))`,
            transition: theme.transitions.create(['background-color', 'box-shadow', 'border-color', 'translate'], { duration: theme.transitions.duration.short }),
          }),
        },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { backgroundColor: cardColor, backgroundImage: 'none', borderRadius: 16 } },
      },
      ...(dark
        ? {
            MuiOutlinedInput: {
              styleOverrides: {
                root: { backgroundColor: '#424242', borderRadius: 12 },
                notchedOutline: { border: 'none' },
              },
            },
            MuiFilledInput: {
              defaultProps: { disableUnderline: true },
              styleOverrides: { root: { backgroundColor: '#424242', borderRadius: 12, '&:hover': { backgroundColor: '#424242' }, '&.Mui-focused': { backgroundColor: '#424242' } } },
            },
            MuiTextField: { defaultProps: { margin: 'none', size: 'medium' } },
          }
        : {}),
    },
  });
}

const built = new Map<string, Theme>();

function themeFor(dark: boolean, highContrast: boolean): Theme {
  const key = `${dark ? 'dark' : 'light'}${highContrast ? '-high-contrast' : ''}`;
  let theme = built.get(key);
  if (!theme) built.set(key, (theme = build(dark ? 'dark' : 'light', highContrast)));
  return theme;
}

export const AppTheme = {
  get mainTheme(): Theme {
    return themeFor(false, false);
  },
  get darkTheme(): Theme {
    return themeFor(true, false);
  },
  /** The light or dark theme, in the design's colours or in high contrast. */
  themeFor,
};
