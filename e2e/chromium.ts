// How the browser flows and the browser benchmark start Debian's Chromium:
// without its own network attempts, which the loopback-only machine refuses.
export const CHROMIUM_LAUNCH = {
  executablePath: '/usr/bin/chromium',
  args: [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ],
};
