import { createTheme, type Theme } from '@mui/material/styles';
import { ListRoot } from './navigation/ListRoot.tsx';
import { palette } from './palette.ts';

export const TITLE_BAR_HEIGHT = 48;
/** The smallest target a finger is offered, in CSS pixels. */
export const TOUCH_TARGET = 48;
export const NAVIGATION_BAR_HEIGHT = 64;

/** The app's theme: light, Roboto, primary blue on a green seed, white surfaces. */
export function parkTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: palette.blue, contrastText: palette.white },
      secondary: { main: palette.green, contrastText: palette.white },
      success: { main: palette.green },
      warning: { main: palette.amber },
      background: { default: palette.page, paper: palette.white },
      divider: palette.line,
      text: { primary: palette.text, secondary: palette.grey },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, system-ui, sans-serif',
      allVariants: { color: palette.text },
      button: { textTransform: 'none' },
    },
    transitions: { duration: { standard: 200 } },
    components: {
      // A disabled field's counter stays readable: the default disabled grey is 2.6:1 on the page.
      MuiFormHelperText: {
        styleOverrides: { root: { '&.Mui-disabled': { color: palette.grey } } },
      },
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: palette.page, color: palette.text },
          // A ring wherever the keyboard puts focus; fields show theirs with their outline.
          'body :focus-visible:not(input):not(textarea)': {
            outline: `2px solid ${palette.blue}`,
            outlineOffset: 2,
          },
        },
      },
      // Every tappable control offers a finger at least 48 × 48 px.
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      // A hint follows the pointer (hover, long press), never the focus: closing a page
      // gives the focus back to the button that opened it, and a focus-held hint would
      // then stay over the screen until something else is focused. Every control with a
      // hint carries the same words as its accessible name.
      MuiTooltip: {
        defaultProps: { disableFocusListener: true },
      },
      // The track and thumb keep their size; the thumb's button grows to the target.
      MuiSwitch: {
        styleOverrides: {
          root: { width: 68, height: TOUCH_TARGET, padding: 17 },
          switchBase: { padding: 14 },
        },
      },
      MuiCheckbox: {
        styleOverrides: { root: { padding: 12 } },
      },
      MuiChip: {
        styleOverrides: {
          clickable: {
            minHeight: TOUCH_TARGET,
            minWidth: TOUCH_TARGET,
            borderRadius: TOUCH_TARGET / 2,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: {
          root: { backgroundColor: palette.white, color: palette.blue, backgroundImage: 'none' },
        },
      },
      MuiToolbar: {
        styleOverrides: {
          root: {
            minHeight: TITLE_BAR_HEIGHT,
            '@media (min-width:0px)': { minHeight: TITLE_BAR_HEIGHT },
          },
        },
      },
      MuiTextField: {
        defaultProps: { size: 'small', variant: 'outlined', fullWidth: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: palette.white,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: palette.line, borderWidth: 1 },
            // An idle field keeps its hairline under the pointer too; focus and errors keep theirs.
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline':
              { borderColor: palette.line },
            '&.MuiInputBase-adornedStart .MuiInputBase-input': { paddingLeft: 0 },
            // The root of a multi-line field already has the padding; its text area takes none.
            '&.MuiInputBase-multiline .MuiInputBase-input': { padding: 0 },
          },
          // A hint stays readable at 4.5:1; the default (text at 42 % opacity) is 2.4:1 on white.
          input: { padding: '14px 16px', '&::placeholder': { color: palette.grey, opacity: 1 } },
          multiline: { padding: '14px 16px' },
          adornedStart: { paddingLeft: 14 },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { transform: 'translate(16px, 14px) scale(1)' },
          shrink: { transform: 'translate(14px, -9px) scale(0.75)' },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12, textTransform: 'none', minHeight: TOUCH_TARGET },
          contained: { minHeight: 48, fontSize: 15, fontWeight: 700, boxShadow: 'none' },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: { height: NAVIGATION_BAR_HEIGHT, backgroundColor: palette.white },
        },
      },
      // Select lists, menus and popovers close first on the back gesture. A menu names its
      // popover's root itself, so it needs the default as well as the popover.
      MuiMenu: { defaultProps: { slots: { root: ListRoot } } },
      MuiPopover: { defaultProps: { slots: { root: ListRoot } } },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 20 } },
      },
    },
  });
}
