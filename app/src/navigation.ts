import type { NativeStackScreenProps } from "@react-navigation/native-stack";

/** The screens of the one stack and what each is opened with. */
export type StackParams = {
  LoginScreen: undefined;
};

export type ScreenProps<Name extends keyof StackParams> = NativeStackScreenProps<StackParams, Name>;
