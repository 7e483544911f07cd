import type { ReactNode } from 'react';

/**
 * What the home shell tells the page of each tab: whether its tab is the one
 * in view, and what the tab's bar carries at its end besides the page's own.
 */
export type TabPageProps = { isShown?: boolean; barActions?: ReactNode };
