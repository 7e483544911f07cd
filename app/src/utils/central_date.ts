import { format } from 'date-fns/format';
import { CENTRAL_DATE_PATTERN } from '@orvel/wire/constants';

/** The phone's local time as the central server takes it ("yyyy-MM-dd HH:mm:ss"). */
export const centralDate = (at: Date = new Date()): string => format(at, CENTRAL_DATE_PATTERN);
