/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

// The part of SortableJS the mall home's lists use (it ships no types of its own).
declare module 'sortablejs' {
  export interface SortableEvent {
    item: HTMLElement
    from: HTMLElement
    oldIndex?: number
    newIndex?: number
  }
  interface Options {
    handle?: string
    animation?: number
    forceFallback?: boolean
    onEnd?: (event: SortableEvent) => void
  }
  export default class Sortable {
    static create(el: HTMLElement, options?: Options): Sortable
    destroy(): void
  }
}
