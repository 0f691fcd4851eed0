// The test window has no layout: its intersection observer never answers. This one answers every
// observed element as in view, as a phone-high screen would for a short list: a list's end is
// always within reach, so a list asks for its next page by itself as soon as it may.
export class InViewObserver implements IntersectionObserver {
  private static live = new Set<InViewObserver>()

  /**
   * Answers every observed element as in view once more, as the browser would once the page has
   * been scrolled away and back: a list whose end is within reach again asks for its next page.
   */
  static scrolled_back(): void {
    for (const observer of InViewObserver.live) for (const target of observer.targets) observer.answer(target)
  }

  readonly root: Element | Document | null
  readonly rootMargin: string
  readonly thresholds = [0]
  readonly scrollMargin = '0px'
  private readonly targets = new Set<Element>()

  constructor(
    private readonly callback: IntersectionObserverCallback,
    options: IntersectionObserverInit = {},
  ) {
    this.root = options.root ?? null
    this.rootMargin = options.rootMargin ?? '0px'
  }

  observe(target: Element) {
    this.targets.add(target)
    InViewObserver.live.add(this)
    queueMicrotask(() => this.answer(target))
  }
  unobserve(target: Element) {
    this.targets.delete(target)
  }
  disconnect() {
    this.targets.clear()
    InViewObserver.live.delete(this)
  }

  private answer(target: Element) {
    if (!this.targets.has(target)) return
    const rect = new DOMRect(0, 0, 0, 0)
    const entry = { target, isIntersecting: true, intersectionRatio: 1, boundingClientRect: rect, intersectionRect: rect, rootBounds: new DOMRect(0, 0, 390, 844), time: performance.now() }
    this.callback([entry], this)
  }
  takeRecords(): IntersectionObserverEntry[] {
    return []
  }
}
