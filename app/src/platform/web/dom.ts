// Pieces of the panels that the platform draws itself (scanner, location picker, payment sheet).

/** A new element of `tag` with its class and, when given, its text. */
export function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag)
  el.className = className
  if (text) el.textContent = text
  return el
}
