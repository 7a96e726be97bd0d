// On-screen detection for component tests: observers a test moves in and out of the viewport.

/** The page's intersection observers, which a test moves in and out of the viewport. */
export class TestIntersectionObserver {
  static all: TestIntersectionObserver[] = [];
  readonly targets: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    TestIntersectionObserver.all.push(this);
  }
  observe(target: Element): void {
    this.targets.push(target);
  }
  disconnect(): void {
    this.targets.length = 0;
  }
  unobserve(): void {}
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
  static intersect(isIntersecting: boolean): void {
    for (const observer of TestIntersectionObserver.all) {
      if (observer.targets.length === 0) continue;
      observer.callback(observer.targets.map((target) => ({ isIntersecting, target }) as IntersectionObserverEntry), observer as unknown as IntersectionObserver);
    }
  }
}
