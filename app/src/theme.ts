// The brand red where no CSS variable reaches: the phone's status bar takes a colour
// value. It is the `--rv-red` of theme.css.
export const STATUS_BAR_RED = '#ff4031';
/** The white status bar of the screens with a white title bar (the show-off feed's); `--rv-white`. */
export const STATUS_BAR_WHITE = '#ffffff';
