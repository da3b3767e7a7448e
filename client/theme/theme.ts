import { createTheme, type Theme } from '@mui/material/styles';

const poppins = ['Poppins', 'system-ui', 'sans-serif'].join(', ');

export const pageBackground = '#0F0F0F';

/** The app's only theme; there is no light variant and no switching. */
export const darkTheme: Theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: '#7F5AF0', contrastText: '#000000' },
    secondary: { main: '#2CB67D', contrastText: '#000000' },
    error: { main: '#EF4565', contrastText: '#000000' },
    background: { default: pageBackground, paper: '#121212' },
    text: { primary: '#FFFFFF' },
  },
  typography: { fontFamily: poppins },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: { backgroundColor: pageBackground },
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
          backgroundColor: '#1A1A1A',
          borderRadius: 16,
          '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
        },
        input: {
          '&::placeholder': { color: '#9E9E9E', opacity: 1 },
        },
      },
    },
  },
});
