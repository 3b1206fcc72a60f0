/**
 * A step of a stand-in that a test can hold back, as on a slow phone: while held, `passed()`
 * waits until the release that `hold()` returned is called.
 */
export function holdable() {
  let held: Promise<void> | null = null;
  let releaseHeld = () => {};
  const release = () => {
    held = null;
    releaseHeld();
  };
  return {
    passed: (): Promise<void> => held ?? Promise.resolve(),
    hold(): () => void {
      held = new Promise((resolve) => {
        releaseHeld = resolve;
      });
      return release;
    },
    release,
  };
}
