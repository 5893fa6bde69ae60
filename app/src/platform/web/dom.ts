// Pieces of the panels that the platform draws itself (scanner, location picker, payment sheet).

/** A new element of `tag` with its class and, when given, its text. */
export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag)
  el.className = className
  if (text) el.textContent = text
  return el
}

/**
 * Escape and the phone's back button give an open panel up through `cancel`. The returned
 * function takes the panel away and stops listening for them.
 */
export function dismissible(doc: Document, root: HTMLElement, cancel: () => void): () => void {
  const win = doc.defaultView
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') cancel()
  }
  doc.addEventListener('keydown', onKey)
  win?.addEventListener('popstate', cancel)
  return () => {
    root.remove()
    doc.removeEventListener('keydown', onKey)
    win?.removeEventListener('popstate', cancel)
  }
}
