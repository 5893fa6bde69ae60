// A scripted service behind fetch, and the console mounted as the browser opens it.
import { afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import App from '@/App.vue'
import { installClient } from '@/client'
import { makeRouter } from '@/router'
import { signedOut } from '@/session'

export interface Answer {
  status?: number
  code?: number
  msg?: string
  data?: unknown
}

export interface Sent {
  path: string
  body: Record<string, unknown>
  headers: Record<string, string>
  credentials: RequestCredentials | undefined
  method: string
}

export type Script = Record<string, Answer | ((body: Record<string, unknown>) => Answer)>

/** Answers calls by path (an unscripted path is a 404 the test will see); records every call. */
export function serve(script: Script): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body ?? '{}'))
      sent.push({
        path,
        body,
        headers: { ...(init.headers as Record<string, string>) },
        credentials: init.credentials,
        method: init.method ?? 'GET',
      })
      const entry = script[path]
      const answer = typeof entry === 'function' ? entry(body) : (entry ?? { status: 404, code: 404, msg: `unscripted ${path}` })
      const status = answer.status ?? (answer.code && answer.code !== 200 ? answer.code : 200)
      return new Response(JSON.stringify({ code: answer.code ?? status, msg: answer.msg ?? '', data: answer.data ?? null }), {
        status,
        headers: { 'content-type': 'application/json' },
      })
    }),
  )
  return sent
}

export const ok = (data: unknown = null): Answer => ({ data })
export const refused = (code: number, msg: string): Answer => ({ status: code, code, msg })

export function me(role: string, name = 'alice', csrf = 'csrf-1'): Answer {
  return ok({ operator: { id: 7, name, role }, csrf })
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

export interface Mounted {
  wrapper: VueWrapper
  router: Router
}

/** Mounts the whole console at a hash route, as a browser would open /console/#<route>. */
export async function openConsole(route: string): Promise<Mounted> {
  window.location.hash = '#' + route
  const router = makeRouter()
  installClient(router)
  const wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await router.isReady()
  await settle()
  return { wrapper, router }
}

/** The text of the whole page: dialogs and messages are placed on the body, outside the app. */
export const pageText = () => document.body.textContent?.replace(/\s+/g, ' ') ?? ''

afterEach(() => {
  signedOut()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/** Types into the page's field with this name (inputs and text areas alike). */
export async function typeInto(name: string, value: string): Promise<void> {
  const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)
  if (!field) throw new Error(`no field named ${name}`)
  field.value = value
  field.dispatchEvent(new Event('input', { bubbles: true }))
  await settle()
}

/** Clicks the element matching a CSS selector, else the innermost visible element showing the text. */
export async function click(textOrSelector: string): Promise<void> {
  let target: Element | null = null
  try {
    target = document.querySelector(textOrSelector)
  } catch {
    // not a selector: a text
  }
  if (!target) {
    const all = [...document.body.querySelectorAll('*')].filter((e) => e.textContent?.trim() === textOrSelector)
    target = all.find((e) => ![...e.children].some((c) => all.includes(c))) ?? null
  }
  if (!target) throw new Error(`nothing to click: ${textOrSelector}`)
  ;(target as HTMLElement).click()
  await settle()
}

/** Waits for an expectation to hold: a screen's chunk loads on first use, which takes a moment here. */
export const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 })
