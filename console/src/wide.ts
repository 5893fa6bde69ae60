// Whether the window is wide enough for three columns of details; readable at 768 px with one.
import { onBeforeUnmount, ref } from 'vue'

export function useWide(minWidth = 1100) {
  const query = window.matchMedia(`(min-width: ${minWidth}px)`)
  const wide = ref(query.matches)
  const change = () => (wide.value = query.matches)
  query.addEventListener('change', change)
  onBeforeUnmount(() => query.removeEventListener('change', change))
  return wide
}
