/** Names the browser and its system from a user-agent text, for the study team's device list. */
export function describeUserAgent(ua: string): {
  browser: string;
  browserVersion: string;
  system: string;
} {
  // Order matters: Edge and Opera also say Chrome, Chrome also says Safari.
  const browsers: [string, RegExp][] = [
    ['Edge', /Edg(?:e|A|iOS)?\/([\d.]+)/],
    ['Opera', /OPR\/([\d.]+)/],
    ['Firefox', /(?:Firefox|FxiOS)\/([\d.]+)/],
    ['Chrome', /(?:Chrome|CriOS)\/([\d.]+)/],
    ['Safari', /Version\/([\d.]+).*Safari/],
  ];
  let browser = 'Browser';
  let browserVersion = '';
  for (const [name, pattern] of browsers) {
    const match = pattern.exec(ua);
    if (match) {
      browser = name;
      browserVersion = match[1];
      break;
    }
  }
  const systems: [string, RegExp][] = [
    ['Android', /Android/],
    ['iOS', /iPhone|iPad|iPod/],
    ['Windows', /Windows/],
    ['macOS', /Mac OS X/],
    ['Linux', /Linux/],
  ];
  const system = systems.find(([, pattern]) => pattern.test(ua))?.[0] ?? 'unknown system';
  return { browser, browserVersion, system };
}
