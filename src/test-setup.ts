// jsdom lacks IntersectionObserver, which some Ionic components use.
class NoopIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
globalThis.IntersectionObserver ??= NoopIntersectionObserver as unknown as typeof IntersectionObserver;

// Screens write a debug line for every list they cannot fetch; in the test output that is noise.
// Tests that check for the line still spy on console.debug as usual.
console.debug = () => undefined;
