// What a native screen's page and the native side say to each other: the
// name of the binding the screen's page reaches the native side by, and the
// native side's answer to a screen's message.

/** The name under which a screen's page reaches the native side. */
export const SCREEN_BINDING = '__corvandineScreen';

/** The native side's answer: done (the screen closes), or the sentence to show. */
export type ScreenAnswer = { readonly done: true } | { readonly error: string };
