import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ZQVTavornAppState } from '../app/app-state.js';
import type { DashboardActions } from './dashboard-actions.js';
import type { ReactView } from './react-view.js';

export interface Ui {
  readonly app: ZQVTavornAppState;
  readonly view: ReactView;
  readonly actions: DashboardActions;
}

export const UiContext = createContext<Ui | null>(null);

/** The app, its view and the dashboard's actions, for any component under the root. */
export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi outside the app root');
  return ui;
}

/** Re-renders the caller on every redraw of the view. */
export function useRedraw(view: ReactView): number {
  return useSyncExternalStore(view.subscribe, view.getRevision, view.getRevision);
}
