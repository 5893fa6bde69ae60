// How the app's own chrome looks: the window, the title bar and its buttons, the title bar's
// search field and the tab bar. Screens style themselves; these are the host's colours.

/** The app's own blue: the selected tab, the host's buttons. */
export const ACCENT_COLOR = '#115a90'

export const WINDOW_THEME = Object.freeze({
  titleColor: '#000000',
  titleBackground: '#FFFFFF',
  pageBackground: '#f8f8f8',
})

export const TITLE_BUTTON_COLOR = '#303133'

export const SEARCH_INPUT_THEME = Object.freeze({
  background: 'rgba(231,231,231,0.7)',
  borderRadius: '16px',
})

export const TAB_BAR_THEME = Object.freeze({
  // Dark enough for small text on white (4.5:1); the tab pictures are drawn in the same grey.
  color: '#6E7177',
  selectedColor: ACCENT_COLOR,
  borderColor: '#000000',
  backgroundColor: '#ffffff',
})
