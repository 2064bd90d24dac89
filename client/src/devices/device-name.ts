// The name a device gives itself in the account's device list: its platform and browser, from the user agent.

const PLATFORMS = ["iPhone", "iPad", "Android", "Mac", "Windows", "Linux"];
const BROWSERS: [string, string][] = [
  ["Edg", "Edge"],
  ["Firefox", "Firefox"],
  ["Chrome", "Chrome"],
  ["Safari", "Safari"],
];

/** "Android · Chrome": the platform word that stands first in the text, then the first browser word it contains. */
export function deviceName(ua: string = typeof navigator === "undefined" ? "" : navigator.userAgent): string {
  let platform = "Perangkat";
  let at = Infinity;
  for (const p of PLATFORMS) {
    const i = ua.indexOf(p);
    if (i >= 0 && i < at) {
      at = i;
      platform = p;
    }
  }
  const browser = BROWSERS.find(([word]) => ua.includes(word))?.[1] ?? "Browser";
  return platform + " · " + browser;
}
