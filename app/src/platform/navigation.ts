import { markRaw, reactive, ref, shallowReactive, computed, type Component, type Ref } from 'vue'
import { parseQuery } from '@muhefang/contract'

export type Query = Record<string, string>

/** One registered screen: its page address, navigation-bar title and window flags. */
export interface PageDef {
  route: string
  title: string
  /** Pull-down refresh is on for this screen. */
  pullDown?: boolean
  /** The screen draws its own top bar; the system navigation bar is hidden. */
  customBar?: boolean
  /** A root screen of the tab bar. */
  tab?: boolean
}

/** What the page stack knows of the app's screens; the app hands it over at start. */
export interface PageRegistry {
  /** The first screen: the tab a start without a known address opens. */
  readonly entryRoute: string
  findPage(route: string): PageDef | undefined
  loadPageComponent(route: string): Promise<Component>
}

let registry: PageRegistry | null = null

/** Gives the page stack the app's screens. Called once at start, before the first navigation. */
export function installPages(pages: PageRegistry): void {
  registry = pages
}

function pages(): PageRegistry {
  if (!registry) throw new Error('the page registry was not installed before the page stack was used')
  return registry
}

const findPage = (route: string): PageDef | undefined => pages().findPage(route)
const loadPageComponent = (route: string): Promise<Component> => pages().loadPageComponent(route)

type Hook<A extends unknown[] = []> = (...args: A) => void

export interface PageHooks {
  load: Hook<[Query]>[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  pullDownRefresh: Hook[]
  reachBottom: Hook[]
}

/** One open screen: a registry entry with its query, state record and hooks. */
export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly def: PageDef
  readonly component: Component
  /** The screen's state record; a choosing screen writes into the one below it. */
  state: Record<string, any>
  /** Navigation-bar title, settable at run time. */
  readonly title: Ref<string>
  /** True while the pull-down refresh indicator shows. */
  readonly refreshing: Ref<boolean>
  readonly hooks: PageHooks
  /** Clean-up functions (timers, listeners) run when the screen closes. */
  readonly cleanups: Set<() => void>
  loaded: boolean
  closed: boolean
}

let nextId = 1

/** The pushed stack; the bottom is a tab screen or the screen of a relaunch. */
const stack = shallowReactive<PageInstance[]>([])
/** Tab screens are created once per run and kept while other tabs show. */
const tabs = shallowReactive(new Map<string, PageInstance>())

export const topPage = computed<PageInstance | undefined>(() => stack[stack.length - 1])

/** Every screen that is alive, in the order the app renders them. */
export const livePages = computed<PageInstance[]>(() => [
  ...tabs.values(),
  ...stack.filter((p) => !p.def.tab),
])

export function currentPage(): PageInstance | undefined {
  return stack[stack.length - 1]
}

/** The screen directly below the current one. */
export function prePage(): PageInstance | undefined {
  return stack[stack.length - 2]
}

export function pageStack(): readonly PageInstance[] {
  return stack
}

/** Splits a page address such as "/pages/a/b?x=1&y=2" into route and query texts. */
export function parseUrl(url: string): { route: string; query: Query } {
  // Only the first "?" ends the path; later ones belong to a value (a web address in `url`).
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  return { route, query: parseQuery(search) }
}

export function pageUrl(page: Pick<PageInstance, 'route' | 'query'>): string {
  const q = Object.entries(page.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return '/' + page.route + (q ? '?' + q : '')
}

async function createPage(route: string, query: Query): Promise<PageInstance> {
  const def = findPage(route)
  if (!def) throw new Error(`页面不存在：${route}`)
  const component = await loadPageComponent(route)
  return {
    id: nextId++,
    route,
    query,
    def,
    component: markRaw(component),
    state: reactive({}),
    title: ref(def.title),
    refreshing: ref(false),
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] },
    cleanups: new Set(),
    loaded: false,
    closed: false,
  }
}

function run<A extends unknown[]>(hooks: Hook<A>[], ...args: A): void {
  for (const h of [...hooks]) {
    try {
      h(...args)
    } catch (err) {
      console.error(err)
    }
  }
}

/** Called by the page host once the screen's component has run its setup. */
export function pageReady(page: PageInstance): void {
  if (page.loaded || page.closed) return
  page.loaded = true
  run(page.hooks.load, { ...page.query })
  if (currentPage() === page) run(page.hooks.show)
}

function show(page: PageInstance | undefined): void {
  if (page?.loaded && !page.closed) run(page.hooks.show)
}

function hide(page: PageInstance | undefined): void {
  if (page?.loaded && !page.closed) run(page.hooks.hide)
}

function close(page: PageInstance): void {
  if (page.closed) return
  if (page.loaded) run(page.hooks.unload)
  page.closed = true
  for (const c of [...page.cleanups]) c()
  page.cleanups.clear()
}

/**
 * The kept instance of a tab screen, created on first use with the query of the
 * address that opened it (a shared link's `code` reaches the home screen's load hook).
 */
async function tabPage(route: string, query: Query = {}): Promise<PageInstance> {
  let page = tabs.get(route)
  if (!page) {
    page = await createPage(route, query)
    tabs.set(route, page)
  }
  return page
}

function closePushed(): void {
  for (const p of stack.splice(0).reverse()) if (!p.def.tab) close(p)
}

/** Closes the pushed screens, top first, then every kept tab screen. */
function closeEverything(): void {
  closePushed()
  for (const t of [...tabs.values()]) close(t)
  tabs.clear()
}

function resolve(url: string): { route: string; query: Query; def: PageDef } {
  const { route, query } = parseUrl(url)
  const def = findPage(route)
  if (!def) throw new Error(`页面不存在：${route}`)
  return { route, query, def }
}

/** Pushes the target screen. A tab screen as target switches to that tab. */
export async function navigateTo(url: string): Promise<void> {
  if (below) await belowNow()
  const { route, query, def } = resolve(url)
  if (def.tab) return switchTab(url)
  const page = await createPage(route, query)
  hide(currentPage())
  stack.push(page)
  history.push(page)
}

/** Replaces the current screen by the target. A tab screen as target switches to that tab. */
export async function redirectTo(url: string): Promise<void> {
  if (below) await belowNow()
  const { route, query, def } = resolve(url)
  if (def.tab) return switchTab(url)
  const page = await createPage(route, query)
  const old = stack.pop()
  if (old) {
    if (old.def.tab) hide(old)
    else close(old)
  }
  stack.push(page)
  history.replace(page)
}

/** Shows the tab screen, closing every pushed screen. */
export async function switchTab(url: string): Promise<void> {
  const { route, query, def } = resolve(url)
  if (!def.tab) throw new Error(`不是标签页：${route}`)
  const page = await tabPage(route, query)
  const before = currentPage()
  const depth = historyDepth()
  if (before === page && depth === 0) return
  if (before?.def.tab) hide(before)
  closePushed()
  stack.push(page)
  history.resetTo(page, depth)
  if (page !== before || depth > 0) show(page)
}

/**
 * Closes every screen, tab screens included, and opens the target afresh: a tab
 * screen as target is unloaded and loaded again as a new instance.
 */
export async function reLaunch(url: string): Promise<void> {
  const { route, query, def } = resolve(url)
  const page = await createPage(route, query)
  const depth = historyDepth()
  closeEverything()
  if (def.tab) tabs.set(route, page)
  stack.push(page)
  history.resetTo(page, depth)
}

/**
 * The browser-history depth of the top screen. While a deep-linked screen shows
 * alone, its entry tab's entry already lies below it. (A tab switch or relaunch
 * replaces the whole stack, so it does not wait for that tab to be built.)
 */
function historyDepth(): number {
  return stack.length - 1 + (alone !== null && stack[0] === alone ? 1 : 0)
}

/** Pops `delta` screens; the bottom screen always stays. */
export function navigateBack(delta = 1): void {
  const pending = belowNow()
  if (pending) {
    void pending.then(() => navigateBack(delta))
    return
  }
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
  if (n <= 0) return
  popPages(n)
  history.back(n)
}

function popPages(n: number): void {
  for (let i = 0; i < n; i++) {
    const p = stack.pop()
    if (p) close(p)
  }
  show(currentPage())
}

/** Sets the navigation-bar title of the current screen (the document title follows). */
export function setNavigationBarTitle(title: string): void {
  const page = currentPage()
  if (page) page.title.value = title
}

/** Ends the pull-down refresh indicator of the current screen. */
export function stopPullDownRefresh(): void {
  const page = currentPage()
  if (page) page.refreshing.value = false
}

/** Runs the pull-down refresh hooks of a screen; without any, the indicator ends at once. */
export function triggerPullDownRefresh(page: PageInstance): void {
  page.refreshing.value = true
  if (page.hooks.pullDownRefresh.length === 0) page.refreshing.value = false
  else run(page.hooks.pullDownRefresh)
}

export function triggerReachBottom(page: PageInstance): void {
  run(page.hooks.reachBottom)
}

/**
 * While a deep-linked screen shows alone, the building of the entry tab that goes
 * below it; every other change of the stack waits for it first.
 */
let below: Promise<void> | null = null
/** The deep-linked screen while it is the bottom of the stack, before its entry tab is built. */
let alone: PageInstance | null = null
/** Ends the wait for the first paint, so the entry tab is built at once. */
let hurry: (() => void) | null = null

/**
 * The pending entry tab, built now: a change of the stack (a redirect to sign-in, a
 * back press) does not wait for the page to be idle, only for the tab itself.
 */
function belowNow(): Promise<void> | null {
  hurry?.()
  return below
}

/**
 * Opens the screens for a start address; a pushed screen gets the entry tab below it.
 * With `whenPainted`, the pushed screen goes on the stack alone and start returns at
 * once; the entry tab is built below it when `whenPainted` resolves (after the first
 * paint), so a deep link paints its own screen without waiting for the tab's.
 */
export async function start(url?: string, whenPainted?: () => Promise<unknown>): Promise<void> {
  const { entryRoute } = pages()
  let target = parseUrl(url ?? entryRoute)
  if (!findPage(target.route)) target = { route: entryRoute, query: {} }
  const def = findPage(target.route)!
  if (def.tab) {
    const home = await tabPage(target.route, target.query)
    stack.push(home)
    history.replace(home)
    return
  }
  const page = await createPage(target.route, target.query)
  stack.push(page)
  alone = page
  history.openOver(page, '/' + entryRoute)
  const build = async () => {
    try {
      if (whenPainted) await Promise.race([whenPainted(), new Promise<void>((done) => (hurry = done))])
      if (page.closed) return
      const home = await createPage(entryRoute, {})
      // A tab switch or relaunch meanwhile replaced the stack: this tab is not wanted.
      if (page.closed || tabs.has(entryRoute)) return
      tabs.set(entryRoute, home)
      stack.unshift(home)
    } catch (err) {
      console.error(err)
    } finally {
      below = null
      hurry = null
      alone = null
    }
  }
  below = build()
  if (!whenPainted) await below
}

/** Closes everything: used by tests to start from a clean stack. */
export function resetNavigation(): void {
  closeEverything()
  history.detach()
}

// ---- Browser history: the address bar shows the top screen; back pops one screen. ----

interface HistoryLike {
  readonly state: unknown
  pushState(data: unknown, unused: string, url?: string): void
  replaceState(data: unknown, unused: string, url?: string): void
  go(delta: number): void
}

interface EntryState {
  depth: number
}

const history = (() => {
  let h: HistoryLike | null = null
  let target: EventTarget | null = null
  let ignore = 0
  let pendingReplace: PageInstance | null = null

  const entry = (page: PageInstance): EntryState => ({ depth: stack.indexOf(page) })

  function onPopState(e: Event): void {
    if (!h) return
    const pending = belowNow()
    if (pending) {
      void pending.then(() => onPopState(e))
      return
    }
    if (ignore > 0) {
      ignore--
      if (ignore === 0 && pendingReplace) {
        const p = pendingReplace
        pendingReplace = null
        h.replaceState(entry(p), '', pageUrl(p))
      }
      return
    }
    const depth = Number((e as PopStateEvent).state?.depth ?? 0)
    const current = stack.length - 1
    if (depth < current) popPages(current - depth)
    else {
      // A forward step, or an entry left behind by a tab switch: keep the current screen.
      const top = currentPage()
      if (top) h.replaceState(entry(top), '', pageUrl(top))
    }
  }

  return {
    attach(historyApi: HistoryLike, events: EventTarget): void {
      h = historyApi
      target = events
      target.addEventListener('popstate', onPopState)
    },
    detach(): void {
      target?.removeEventListener('popstate', onPopState)
      h = null
      target = null
      ignore = 0
      pendingReplace = null
    },
    push(page: PageInstance): void {
      h?.pushState(entry(page), '', pageUrl(page))
    },
    /** A deep-linked screen shown before the entry tab below it exists: two entries, the tab's first. */
    openOver(page: PageInstance, bottomUrl: string): void {
      if (!h) return
      h.replaceState({ depth: 0 } satisfies EntryState, '', bottomUrl)
      h.pushState({ depth: 1 } satisfies EntryState, '', pageUrl(page))
    },
    replace(page: PageInstance): void {
      if (!h) return
      if (ignore > 0) pendingReplace = page
      else h.replaceState(entry(page), '', pageUrl(page))
    },
    back(n: number): void {
      if (!h) return
      ignore++
      h.go(-n)
    },
    /** Returns the browser to the first entry of the stack and shows `page` there. */
    resetTo(page: PageInstance, depth: number): void {
      if (!h) return
      if (depth > 0) {
        pendingReplace = page
        ignore++
        h.go(-depth)
      } else this.replace(page)
    },
  }
})()

/** Connects the page stack to the browser's address bar and back button. */
export function attachBrowserHistory(win: Window = window): void {
  history.attach(win.history, win)
}
