// One screen of the real app, opened on the real stack above the real catalogue states.
import { createNavigationContainerRef } from "@react-navigation/native";
import { render } from "@testing-library/react-native";
import { MyApp } from "../../src/main";
import type { StackParams } from "../../src/navigation";
import { CatalogueStates } from "../../src/providers/state_entries";

export type OpenedScreen = ReturnType<typeof render> & {
  /** The names of the screens on the stack, bottom first. */
  stack(): string[];
  /** The params of the screen on top. */
  topParams(): unknown;
};

export function renderScreen<Name extends keyof StackParams>(
  name: Name,
  ...params: StackParams[Name] extends undefined ? [] : [StackParams[Name]]
): OpenedScreen {
  const ref = createNavigationContainerRef<StackParams>();
  const initialState = { routes: [{ name, params: params[0] }] };
  const rendered = render(
    <CatalogueStates>
      <MyApp initialState={initialState} navigationRef={ref} />
    </CatalogueStates>,
  );
  return Object.assign(rendered, {
    stack: () => ref.getRootState()?.routes.map((route) => route.name) ?? [],
    topParams: () => {
      const state = ref.getRootState();
      return state?.routes[state.index ?? state.routes.length - 1]?.params;
    },
  });
}
