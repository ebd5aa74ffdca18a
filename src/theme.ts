import { createTheme } from '@mui/material';

/** The toolkit's light theme with a blue primary colour. */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#1976d2' },
  },
  // Buttons show their texts as written ("Forgot Password?"), not in capitals.
  typography: { button: { textTransform: 'none' } },
});

/** The app column: a whole phone screen, or a centred phone-wide column on a desktop. */
export const PHONE_COLUMN_WIDTH = 420;
