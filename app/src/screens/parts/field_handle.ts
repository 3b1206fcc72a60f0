import type { TextInputInstance } from "react-native";

/** What a screen does with a text field of its own: bring the keyboard to it or away, find where it lies. */
export type FieldHandle = Pick<TextInputInstance, "focus" | "blur" | "measureInWindow">;

/**
 * The field that Paper's TextInput hands its ref. At run time it carries React Native's
 * field methods; Paper's typings name them through a type React Native no longer declares
 * (its TextInput is now a component, its instance `TextInputInstance`), so they read as
 * unknown and are named here once.
 */
export function fieldHandle(input: unknown): FieldHandle | null {
  return (input ?? null) as FieldHandle | null;
}
