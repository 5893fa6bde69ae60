// How the app's own chrome looks: the window, the title bar and its buttons, the title bar's
// search field and the tab bar. The host sets these from code, so they are values here; each is
// the value of a property of styles/theme.css (named beside it), which screens use instead.

/** The app's own blue: the selected tab, the host's buttons. */
export const ACCENT_COLOR = '#115a90' // --tv-accent

export const WINDOW_THEME = Object.freeze({
  titleColor: '#000000', // --tv-black
  titleBackground: '#FFFFFF', // --tv-white
  pageBackground: '#f8f8f8', // --tv-page
})

export const TITLE_BUTTON_COLOR = '#303133' // --tv-text

export const SEARCH_INPUT_THEME = Object.freeze({
  background: 'rgba(231,231,231,0.7)',
  borderRadius: '16px', // --tv-search-radius
})

export const TAB_BAR_THEME = Object.freeze({
  // Dark enough for small text on white (4.5:1); the tab pictures are drawn in the same grey.
  color: '#6E7177', // --tv-ink-muted
  selectedColor: ACCENT_COLOR,
  borderColor: '#000000', // --tv-black
  backgroundColor: '#ffffff', // --tv-white
})
