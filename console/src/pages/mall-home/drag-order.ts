// `v-drag-order="(from, to) => …"`: the list's entries are moved by dragging their handle
// (".drag"). SortableJS moves the element itself; the move is put back at once and the handler
// changes the list's order instead, so that Vue alone draws the list.
import Sortable, { type SortableEvent } from 'sortablejs'
import type { Directive } from 'vue'

export type MoveHandler = (from: number, to: number) => void

const sortables = new WeakMap<HTMLElement, { sortable: Sortable; handler: MoveHandler }>()

/** Puts the dragged element back where it was, before the element that followed it. */
function putBack(parent: HTMLElement, item: HTMLElement, index: number): void {
  parent.removeChild(item)
  const after = parent.children[index] ?? parent.lastElementChild?.nextSibling ?? null
  parent.insertBefore(item, after)
}

/** The end of a drag: the element goes back where Vue drew it, and the handler moves the entry in the list. */
export function settleDrag({ item, from, oldIndex, newIndex }: SortableEvent, handler: MoveHandler | undefined): void {
  if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return
  putBack(from, item, oldIndex)
  handler?.(oldIndex, newIndex)
}

export const vDragOrder: Directive<HTMLElement, MoveHandler> = {
  mounted(el, binding) {
    const sortable = Sortable.create(el, {
      handle: '.drag',
      animation: 150,
      // Sortable's own drag, on pointer events: the browser's drag and drop would carry the
      // element's picture and text to other pages and fields.
      forceFallback: true,
      onEnd: (event) => settleDrag(event, sortables.get(el)?.handler),
    })
    sortables.set(el, { sortable, handler: binding.value })
  },
  updated(el, binding) {
    const entry = sortables.get(el)
    if (entry) entry.handler = binding.value
  },
  unmounted(el) {
    sortables.get(el)?.sortable.destroy()
    sortables.delete(el)
  },
}
