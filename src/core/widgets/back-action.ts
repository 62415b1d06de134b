import { createContext } from 'react';

/** What a title bar's back arrow does. The navigator's host supplies it, so widgets here need no navigator. */
export const BackAction = createContext<(() => void) | null>(null);
