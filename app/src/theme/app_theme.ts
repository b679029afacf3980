/**
 * The two themes. They differ only in what is set here; everything else is the toolkit's
 * default for the brightness. Built once on first use and shared.
 */
import { createTheme, type Theme } from '@mui/material/styles';

export const PRIMARY = '#3A7BFE';
/** While this class is on the page root, colours fade over THEME_CHANGE_MS. */
export const THEME_CHANGE_CLASS = 'tallora-theme-change';
export const THEME_CHANGE_MS = 200;
/** How far a showing snack bar lifts the floating buttons; the snack bar host sets it on the page root. */
export const SNACK_BAR_LIFT = '--snack-bar-lift';

function build(mode: 'light' | 'dark'): Theme {
  const dark = mode === 'dark';
  const cardColor = dark ? '#1E1E1E' : '#FFFFFF';
  return createTheme({
    palette: {
      mode,
      primary: { main: PRIMARY },
      background: { default: dark ? '#121212' : '#FFFFFF' },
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
            backgroundColor: dark ? '#1E1E1E' : PRIMARY,
            backgroundImage: 'none',
            color: '#FFFFFF',
            '& .MuiIconButton-root': { color: '#FFFFFF' },
            '& .MuiToolbar-root > .MuiTypography-root': { color: '#FFFFFF', fontSize: 20, fontWeight: 700 },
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

let main: Theme | undefined;
let darkT: Theme | undefined;

export const AppTheme = {
  get mainTheme(): Theme {
    return (main ??= build('light'));
  },
  get darkTheme(): Theme {
    return (darkT ??= build('dark'));
  },
};
