// The renderer shows only what is drawn (host elements); what drew them, and the props
// it was given, are on the element's fiber and the fibers above it.
import type { TestInstance } from "test-renderer";

export interface Fiber {
  type: unknown;
  memoizedProps: Record<string, unknown> | null;
  return: Fiber | null;
}

/** The element's own fiber, then each component above it, up to the root. */
export function* fibersAbove(element: TestInstance): Generator<Fiber> {
  for (let fiber = element.unstable_fiber as Fiber | null; fiber; fiber = fiber.return) yield fiber;
}
