// Redraws a chat view whenever the chat tab's TimerAuth asks its views to.
import { useEffect, useReducer } from 'react';
import type { TimerAuth } from '../../services/murmo_authentication_helper';

export function useRedrawOn(timerAuth: TimerAuth): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    timerAuth.addOnStateChanged(redraw);
    return () => timerAuth.removeOnStateChanged(redraw);
  }, [timerAuth]);
}
