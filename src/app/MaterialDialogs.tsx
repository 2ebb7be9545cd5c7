import { blue } from '@mui/material/colors';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { DialogLayer, type DialogLayerProps } from '../page/DialogLayer';

const theme = createTheme({
  palette: { primary: { main: blue[500] } },
  components: {
    MuiButton: {
      styleOverrides: {
        // The game's texts as they are written ("Ok", not "OK"), in a blue dark enough to read
        // on white (the theme's own blue is too light for text this small). The game's buttons
        // are all text buttons in dialogs.
        root: { textTransform: 'none', color: blue[800] },
      },
    },
  },
});

/** The game's dialogs in the app's Material theme. */
export default function MaterialDialogs(props: DialogLayerProps) {
  return (
    <ThemeProvider theme={theme}>
      <DialogLayer {...props} />
    </ThemeProvider>
  );
}
