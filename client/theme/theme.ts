import { createTheme, type Theme } from '@mui/material/styles';
import { palette, tokens } from './colours';

const poppins = ['Poppins', 'system-ui', 'sans-serif'].join(', ');

/** The app's only theme; there is no light variant and no switching. */
export const darkTheme: Theme = createTheme({
  palette: {
    mode: 'dark',
    // The violet the screens draw with; MUI's own parts (focus, progress) take it from here.
    primary: { main: tokens.primary, contrastText: palette.black },
    secondary: { main: palette.jade, contrastText: palette.black },
    error: { main: palette.rose, contrastText: palette.black },
    background: { default: tokens.page, paper: tokens.paper },
    text: { primary: palette.white },
  },
  typography: { fontFamily: poppins },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: tokens.page },
      },
    },
    // Native buttons do not inherit the page's font.
    MuiButtonBase: {
      styleOverrides: { root: { fontFamily: poppins } },
    },
    MuiTextField: {
      defaultProps: { variant: 'outlined' },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: tokens.field,
          borderRadius: 16,
          '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
        },
        input: {
          '&::placeholder': { color: tokens.placeholder, opacity: 1 },
        },
      },
    },
  },
});
