// Hash routes: the service serves one page at /console/, whatever the screen.
import { createRouter, createWebHashHistory, type RouteLocationNormalized, type Router } from 'vue-router'
import { call } from './api'
import { menuFor, mayOpen, type Area } from './roles'
import { session, signedIn } from './session'

/**
 * Both fields are optional and guard reads them in turn. A route with neither, such as the
 * dashboard, needs a signed-in operator but no particular role.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /** Opened without a session (sign-in, setting the password). */
    open?: boolean
    /** The menu entry the screen belongs to; the role must be allowed it. */
    area?: Area
  }
}

/**
 * Builds the route table and hooks guard into it. Screens are imported lazily, so a page's code is
 * fetched when its route is first visited. Each area named in a route's meta is checked against
 * the roles menu by guard, so a new screen without one opens for every signed-in role.
 */
export function makeRouter(): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/login', component: () => import('./pages/login.vue'), meta: { open: true } },
      { path: '/setup', component: () => import('./pages/setup.vue'), meta: { open: true } },
      {
        path: '/',
        component: () => import('./pages/shell.vue'),
        children: [
          // The dashboard, every role's landing screen.
          { path: '', component: () => import('./pages/home.vue') },
          { path: 'members', component: () => import('./pages/members/index.vue'), meta: { area: 'members' } },
          { path: 'members/:id', component: () => import('./pages/members/detail.vue'), meta: { area: 'members' } },
          { path: 'ledger', component: () => import('./pages/ledger.vue'), meta: { area: 'ledger' } },
          { path: 'reviews', component: () => import('./pages/reviews.vue'), meta: { area: 'reviews' } },
          { path: 'market', component: () => import('./pages/market.vue'), meta: { area: 'market' } },
          { path: 'orders', component: () => import('./pages/orders/index.vue'), meta: { area: 'orders' } },
          { path: 'orders/:id', component: () => import('./pages/orders/detail.vue'), meta: { area: 'orders' } },
          { path: 'feedback', component: () => import('./pages/feedback.vue'), meta: { area: 'feedback' } },
          { path: 'operators', component: () => import('./pages/operators.vue'), meta: { area: 'operators' } },
          { path: 'audit', component: () => import('./pages/audit.vue'), meta: { area: 'audit' } },
          { path: 'content', redirect: '/content/articles', meta: { area: 'content' } },
          { path: 'content/articles', component: () => import('./pages/content/articles.vue'), meta: { area: 'content' } },
          { path: 'content/articles/:id', component: () => import('./pages/content/article.vue'), meta: { area: 'content' } },
          {
            path: 'content/notices',
            component: () => import('./pages/content/notices.vue'),
            props: { kind: 'notice' },
            meta: { area: 'content' },
          },
          {
            path: 'content/notices/:id',
            component: () => import('./pages/content/notice.vue'),
            props: { kind: 'notice' },
            meta: { area: 'content' },
          },
          {
            path: 'content/help',
            // Help entries use the same two components as notices; the kind prop is what tells
            // them apart, so a change to either component affects both sections.
            component: () => import('./pages/content/notices.vue'),
            props: { kind: 'help' },
            meta: { area: 'content' },
          },
          {
            path: 'content/help/:id',
            component: () => import('./pages/content/notice.vue'),
            props: { kind: 'help' },
            meta: { area: 'content' },
          },
          { path: 'content/hot-words', component: () => import('./pages/content/hot-words.vue'), meta: { area: 'content' } },
          { path: 'catalog', component: () => import('./pages/catalog/products.vue'), meta: { area: 'catalog' } },
          { path: 'catalog/products/:id', component: () => import('./pages/catalog/product.vue'), meta: { area: 'catalog' } },
          { path: 'catalog/categories', component: () => import('./pages/catalog/categories.vue'), meta: { area: 'catalog' } },
          { path: 'catalog/packages', component: () => import('./pages/catalog/packages.vue'), meta: { area: 'catalog' } },
          { path: 'mall_home', component: () => import('./pages/mall-home/index.vue'), meta: { area: 'mall_home' } },
        ],
      },
      { path: '/:rest(.*)', redirect: '/' },
    ],
  })
  // Registered before the router is handed out, so the very first navigation is checked too.
  router.beforeEach(guard)
  return router
}

/** Asks the service who is signed in, once a page load: the cookie outlives the page. */
async function knownOperator(): Promise<boolean> {
  // Once an operator is known, later navigations go on without another request.
  if (session.operator) return true
  try {
    const me = await call('/console/api/session/me', {}, { quiet: true })
    // This has to run before true is returned, because guard then reads session.operator without a
    // null check.
    signedIn(me.operator, me.csrf)
    return true
  } catch {
    // A failure of any kind counts as not signed in. It is not remembered, so the next guarded
    // navigation asks again.
    return false
  }
}

async function guard(to: RouteLocationNormalized) {
  // Must come first: /login is open, and checking the session for it would redirect it to itself
  // endlessly.
  if (to.meta.open) return true
  // The wanted address travels along as next: /orders/7 gives /login?next=/orders/7, while the
  // plain root adds no query.
  if (!(await knownOperator())) return { path: '/login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  const role = session.operator!.role
  // A screen the role may not open gives way to the role's own first one.
  if (to.meta.area && !mayOpen(role, to.meta.area)) {
    // The first entry in menu order that the role may open: finance asking for /reviews lands on
    // /members. The area name doubles as the path, so each area needs a child route of the same
    // name. The redirect passes through guard again and is let in, since menuFor and mayOpen apply
    // the same test.
    const first = menuFor(role)[0]
    return first ? '/' + first.area : '/'
  }
  return true
}
