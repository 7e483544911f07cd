import { format } from 'date-fns/format';

const DAY_MS = 24 * 60 * 60 * 1000;

export const RelativeTimeUtil = {
  /**
   * Clock time within a day (also for times in the future), then days, then
   * weeks. There is no month step: 0 (an unset time) counts weeks since 1970.
   */
  getRelativeTime(timestamp: number, now: number = Date.now()): string {
    const days = Math.trunc((now - timestamp) / DAY_MS);
    if (days < 1) return format(timestamp, 'HH:mm a');
    if (days === 1) return 'Hace 1 dia';
    if (days < 7) return `Hace ${days} dias`;
    const weeks = Math.floor(days / 7);
    return weeks === 1 ? 'Hace 1 semana' : `Hace ${weeks} semanas`;
  },
};
