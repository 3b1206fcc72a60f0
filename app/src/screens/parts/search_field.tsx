import { memo, type Ref, useImperativeHandle, useRef, useState } from "react";
import type { StyleProp, TextStyle } from "react-native";
import { TextInput } from "react-native-paper";
import { type FieldHandle, fieldHandle } from "./field_handle";

/**
 * The theme a search field is drawn with: Paper's own, with its animations taking no time.
 * Paper starts its label's animation again at every change of the text, even with the label
 * already up; on the web that animation runs in JavaScript, a draw of the field a frame for
 * a fifth of a second after each key, and on a slow phone the next key comes in the middle
 * of it. Without the animation the label still moves up and down, at once. A constant, so
 * Paper merges it with the screen's theme once and not at every draw.
 */
const SEARCH_FIELD_THEME = { animation: { scale: 0 } } as const;

/** The search field as a screen reaches it: its keyboard, and its text set from outside. */
export type SearchFieldHandle = Pick<FieldHandle, "blur"> & { setText(text: string): void };

type SearchFieldProps = {
  ref?: Ref<SearchFieldHandle>;
  label: string;
  /** A magnifier in front of the text. */
  withIcon?: boolean;
  autoFocus?: boolean;
  style?: StyleProp<TextStyle>;
  /** Every text as typed, after the field has drawn it; the screen decides when it follows. */
  onText(text: string): void;
  onFocus?(): void;
  onBlur?(): void;
};

// Made once: a new icon element at each draw would redraw Paper's adornment with every key.
const MAGNIFIER = <TextInput.Icon icon="magnify" />;

/**
 * A catalogue's search field. It draws each key itself, alone; the screen gets the text
 * through `onText` and redraws what depends on it as it sees fit, so its props must keep
 * their identity between draws of the screen.
 */
export const SearchField = memo(function SearchField({
  ref,
  label,
  withIcon = false,
  autoFocus = false,
  style,
  onText,
  onFocus,
  onBlur,
}: SearchFieldProps) {
  const [text, setText] = useState("");
  const input = useRef<FieldHandle | null>(null);
  useImperativeHandle(ref, () => ({ setText, blur: () => input.current?.blur() }), []);
  return (
    <TextInput
      ref={(found: unknown) => {
        input.current = fieldHandle(found);
      }}
      mode="outlined"
      autoFocus={autoFocus}
      label={label}
      accessibilityLabel={label}
      left={withIcon ? MAGNIFIER : undefined}
      value={text}
      onChangeText={(next) => {
        setText(next);
        onText(next);
      }}
      onFocus={onFocus}
      onBlur={onBlur}
      // A search looks for what was typed: a keyboard's correction would look for something else.
      autoCorrect={false}
      style={style}
      theme={SEARCH_FIELD_THEME}
    />
  );
});
