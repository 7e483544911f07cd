/** What the home shell tells the page of each tab: whether its tab is the one in view. */
export type TabPageProps = { isShown?: boolean };
