import { useEffect } from 'react';

import { runInIdlePieces } from '../platform/idle_work';
import { readReminderTime } from '../services/reminder_time_reader';

let warm = false;

/**
 * Reads one time in idle time while a field that reads times is shown: the date parser's first read
 * builds its patterns (some 20 ms), which would otherwise fall on the first keystroke.
 */
export function useWarmTimeReader(): void {
  useEffect(() => {
    if (warm) return;
    return runInIdlePieces(() => {
      readReminderTime('every monday 9am until jan 5', new Date());
      warm = true;
      return true;
    });
  }, []);
}
