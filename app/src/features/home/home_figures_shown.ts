/**
 * The Home tab says here when it has drawn what it first shows (its figures, or why there are
 * none); the home screen then builds its other tabs. Until then their code and their reads would
 * share a slow phone's network and CPU with the Home tab's first figures.
 */
import { createContext } from 'react';

export const HomeFiguresShown = createContext<() => void>(() => undefined);
