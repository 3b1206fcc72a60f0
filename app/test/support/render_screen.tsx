// One screen of the real app, opened on the real stack above the real catalogue states.
import {
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from "@react-navigation/native";
import { type RenderResult, render, screen } from "@testing-library/react-native";
import type { ComponentType } from "react";
import type { StackRoute } from "../../src/linking";
import { MyApp } from "../../src/main";
import type { StackParams } from "../../src/navigation";
import { CatalogueStates } from "../../src/providers/state_entries";
import { type Fiber, fibersAbove } from "./fibers";

export type OpenedScreen = RenderResult & {
  /** The names of the screens on the stack, bottom first. */
  stack(): string[];
  /** The params of the screen on top. */
  topParams(): unknown;
  /** The navigation container, as the app's own back key reaches it. */
  ref: NavigationContainerRefWithCurrent<StackParams>;
};

export async function renderScreen<Name extends keyof StackParams>(
  name: Name,
  ...params: StackParams[Name] extends undefined ? [] : [StackParams[Name]]
): Promise<OpenedScreen> {
  return renderStack([{ name, params: params[0] } as StackRoute]);
}

/** The stack as the user walked it, bottom first, with the last screen on top. */
export async function renderStack(routes: StackRoute[]): Promise<OpenedScreen> {
  const ref = createNavigationContainerRef<StackParams>();
  const initialState = { index: routes.length - 1, routes };
  const rendered = await render(
    <CatalogueStates>
      <MyApp initialState={initialState} navigationRef={ref} />
    </CatalogueStates>,
  );
  return Object.assign(rendered, {
    ref,
    stack: () => ref.getRootState()?.routes.map((route) => route.name) ?? [],
    topParams: () => {
      const state = ref.getRootState();
      return state?.routes[state.index ?? state.routes.length - 1]?.params;
    },
  });
}

/** The props the one drawn `component` was given. */
export function propsOf<Props>(component: ComponentType<Props>): Props {
  const found = new Set<Fiber>();
  for (const element of screen.container.queryAll(() => true)) {
    for (const fiber of fibersAbove(element)) {
      if (fiber.type === component) found.add(fiber);
    }
  }
  if (found.size !== 1) {
    throw new Error(`${component.displayName ?? component.name}: ${found.size} dibujados, se esperaba 1`);
  }
  return [...found][0]!.memoizedProps as unknown as Props;
}
