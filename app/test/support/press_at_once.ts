// Presses that land in the same frame, as two taps of a finger or of two fingers: each
// runs the handler its element has now, before the screen draws again and before any
// awaited step of the first goes on. The library's presses each wait a turn of their own.
import { act } from "react";
import type { TestInstance } from "test-renderer";
import { fibersAbove } from "./fibers";

const pressEvent = { nativeEvent: {}, persist() {} };

function onPressOf(element: TestInstance): (event: unknown) => void {
  for (const fiber of fibersAbove(element)) {
    const onPress = fiber.memoizedProps?.onPress;
    if (typeof onPress === "function") return onPress as (event: unknown) => void;
  }
  throw new Error(`${element.type}: no responde a un toque`);
}

export function pressAtOnce(...elements: TestInstance[]): void {
  const handlers = elements.map(onPressOf);
  act(() => {
    for (const handler of handlers) handler(pressEvent);
  });
}
