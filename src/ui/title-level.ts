import { createContext } from 'react';

/**
 * The element a screen's own title takes: the page's one `h1`, or an `h2` under a pushed
 * page whose title bar already holds the `h1`.
 */
export const TitleLevel = createContext<'h1' | 'h2'>('h1');
