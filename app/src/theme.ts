// The brand red where no CSS variable reaches: the phone's status bar takes a colour
// value. It is the `--rv-red` of theme.css.
export const STATUS_BAR_RED = '#ff4031';
